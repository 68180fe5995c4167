import { firstCharacter } from '../utils/first_character';

/** An avatar's letter: the name's first character, upper-cased (a Persian letter stays as it is). */
export function avatarInitial(username: string): string {
  return firstCharacter(username).toUpperCase();
}
