// The last sign-in method, stored as its index under "login-type".
export enum LoginType {
  PHONE = 0,
  EMAIL = 1,
}

/** "LoginType.PHONE" / "LoginType.EMAIL". */
export function loginTypeText(t: LoginType): string {
  return `LoginType.${LoginType[t]}`;
}
