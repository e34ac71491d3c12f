// The list of the card pictures.
import { TALL, WIDE } from './card_frame.mjs';
import { MEMBERS, memberCard, pocketoCard } from './card_members.mjs';
import { CHARACTERS, characterCard } from './card_companions.mjs';
import { groupCard, noCard } from './card_group.mjs';

/** Every card picture, named by its result label, in the order of the picture settings. */
export function cardPictures() {
  const list = [];
  MEMBERS.forEach((m, i) => {
    const label = i === 6 ? 'KES' : m.name;
    const suffix = i === 6 ? 'KES' : m.name;
    list.push({ label, shape: WIDE, layers: () => memberCard(m) });
    list.push({ label: `pocketo${suffix}`, shape: TALL, layers: () => pocketoCard(m) });
    list.push({
      label: `${CHARACTERS[i].name.toLowerCase()}${suffix}`,
      shape: TALL,
      layers: () => characterCard(CHARACTERS[i], m),
    });
  });
  list.push({ label: 'VELUNA', shape: WIDE, layers: groupCard });
  list.push({ label: 'ZEVRABOMB', shape: WIDE, layers: noCard });
  return list;
}
