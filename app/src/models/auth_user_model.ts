// The signed-in user as the app sees it.
export class UserAttributes {
  constructor(
    readonly uid: string,
    readonly email?: string | null,
  ) {}
}
