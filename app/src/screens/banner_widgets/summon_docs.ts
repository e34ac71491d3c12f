// The documents the summon tab reads: the player's hearts and cards, and the last draw.
import { COLLECTIONS } from '@fanvoya/protocol/layout';
import { collection, type CollectionReference, type DocumentReference } from '../../platform/cloud/index.js';

let bannersRef: CollectionReference | null = null;
/** The players' hearts and cards; made on first use, once the store client is up. */
export function banners(): CollectionReference {
  return (bannersRef ??= collection(COLLECTIONS.banners));
}
/** The player's last draw, kept by the server until its result has been shown. */
export function lastDrawRef(uid: string): DocumentReference {
  return collection(COLLECTIONS.summons).doc(uid);
}
