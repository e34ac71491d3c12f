// A new player's starting documents and the username length rule.

/** The card flag keys, in the order sign-up writes them. */
export const cardKeys = [
  'VELUNA',
  'zeph',
  'orin',
  'moka',
  'luxe',
  'tavi',
  'nix',
  'kestrel',
  'pipoZEPH',
  'loboORIN',
  'muffoMOKA',
  'pompaLUXE',
  'wuffyTAVI',
  'zuzuNIX',
  'bunbunKESTREL',
  'pocketoZEPH',
  'pocketoORIN',
  'pocketoMOKA',
  'pocketoLUXE',
  'pocketoTAVI',
  'pocketoNIX',
  'pocketoKESTREL',
] as const;

/** 6 to 11 characters, counted in UTF-16 code units as typed (spaces included). */
export function usernameLengthOk(name: string): boolean {
  return name.length >= 6 && name.length <= 11;
}

export function startingBanners(): Record<string, number | boolean> {
  const data: Record<string, number | boolean> = { hearts: 10 };
  for (const key of cardKeys) data[key] = false;
  return data;
}

export function startingUser(username: string, email: string): Record<string, string | number | boolean> {
  return {
    username,
    email,
    totalCoins: 500,
    totalScore: 0,
    isReadyToPlayQuiz1: true,
    isReadyToPlayQuiz2: true,
    isReadyToPlayQuiz3: true,
    isClaimed: false,
  };
}
