import { Type, type Static } from 'typebox';

/** A request for custom software (`obj` of `/softwareApply/save`), each value as typed. */
export const SoftwareApplication = Type.Object({
  name: Type.String(),
  /** The requester's phone number, 8 to 15 characters. */
  phone: Type.String(),
  /** The need, at most 200 characters. */
  des: Type.String(),
});
export type SoftwareApplication = Static<typeof SoftwareApplication>;
