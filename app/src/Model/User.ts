/** The signed-in user. Immutable: a token refresh makes a new `User`. */
export class User {
  constructor(
    readonly phone: string,
    readonly token: string,
  ) {}
}
