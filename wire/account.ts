/** A registration (`userInfo` of `/user/userRegisterByCode`). */
export interface RegistrationRecord {
  /** The referrer's member number. */
  referrerCode: string;
  name: string;
  phone: string;
  passWord: string;
  /** The SMS code; registration asks for none, so it is null. */
  phoneCode: string | null;
}
