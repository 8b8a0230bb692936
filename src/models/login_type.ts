// The last sign-in method, stored as its index under "login-type".
export enum LoginType {
  PHONE = 0,
  EMAIL = 1,
}
