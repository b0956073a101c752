import { Type, type Static } from 'typebox';

/** A registration (`userInfo` of `/user/userRegisterByCode`). */
export const RegistrationRecord = Type.Object({
  /** The referrer's member number. */
  referrerCode: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  passWord: Type.String(),
  /** The SMS code; registration asks for none, so it is null. */
  phoneCode: Type.Union([Type.String(), Type.Null()]),
});
export type RegistrationRecord = Static<typeof RegistrationRecord>;
