import type { User } from '@chat/protocol';

import { ApiService } from './api_service';

/** The home screen's user list; only a web page asks for it before the app runs. */
export function getHomeUsers(token: string): Promise<User[]> {
  return ApiService.getUsers(token);
}
