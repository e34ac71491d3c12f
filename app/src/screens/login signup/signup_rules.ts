// A new player's starting documents and the username length rule, as the game defines them.

import {
  CARD_KEYS,
  startingBanners,
  startingUser,
  startingUsername,
  usernameLengthOk,
} from '@fanvoya/protocol/layout';

export { startingBanners, startingUser, startingUsername, usernameLengthOk };
/** The card flag keys, in the order sign-up writes them. */
export const cardKeys = CARD_KEYS;
