/** The tab the e-mail sign-in sheet shows: sign in by a code sent by e-mail, or by a password set earlier. */
export const LoginTab = {
  code: 'code',
  password: 'password',
} as const;

export type LoginTab = (typeof LoginTab)[keyof typeof LoginTab];
