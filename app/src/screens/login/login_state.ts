import type { AuthProvider } from '../../providers/auth_provider';
import { TextFieldController } from '../../ui/text_field_controller';
import { Store } from '../../utils/store';
import { EMPTY_PHONE_TEXT, loginFailedText } from '../feedback_texts';

export interface LoginSnapshot {
  readonly phoneText: string;
  readonly isLoading: boolean;
  /** The error dialog's message; no dialog while null. */
  readonly errorMessage: string | null;
}

/** The sign-in page's state: the phone field, the busy flag and the error dialog. */
export class LoginScreenState extends Store<LoginSnapshot> {
  private readonly _phoneController = new TextFieldController();
  private _disposed = false;

  constructor(private readonly _auth: Pick<AuthProvider, 'login'>) {
    super({ phoneText: '', isLoading: false, errorMessage: null });
    this._phoneController.subscribe(() => this.set({ phoneText: this._phoneController.text }));
  }

  onPhoneChanged(text: string): void {
    this._phoneController.text = text;
  }

  /**
   * The button (and the field's return key): signs in with the trimmed number, busy meanwhile; a
   * failure opens the dialog. While a sign-in is under way, another press does nothing.
   */
  async _login(): Promise<void> {
    if (this.getSnapshot().isLoading) return;
    const phoneNumber = this._phoneController.text.trim();
    if (phoneNumber === '') {
      this._showErrorDialog(EMPTY_PHONE_TEXT);
      return;
    }
    this.set({ isLoading: true });
    try {
      await this._auth.login(phoneNumber);
    } catch (error) {
      if (!this._disposed) this._showErrorDialog(loginFailedText(error));
    } finally {
      if (!this._disposed) this.set({ isLoading: false });
    }
  }

  closeErrorDialog(): void {
    this.set({ errorMessage: null });
  }

  dispose(): void {
    this._disposed = true;
    this._phoneController.dispose();
    this.unsubscribeAll();
  }

  private _showErrorDialog(message: string): void {
    this.set({ errorMessage: message });
  }
}
