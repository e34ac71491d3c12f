// A new player's starting documents and the username length rule.

import { CARD_KEYS, startingBanners, startingUser } from '@fanvoya/protocol/layout';

export { startingBanners, startingUser };
/** The card flag keys, in the order sign-up writes them. */
export const cardKeys = CARD_KEYS;

/** 6 to 11 characters, counted in UTF-16 code units as typed (spaces included). */
export function usernameLengthOk(name: string): boolean {
  return name.length >= 6 && name.length <= 11;
}
