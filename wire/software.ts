/** A request for custom software (`obj` of `/softwareApply/save`), each value as typed. */
export interface SoftwareApplication {
  name: string;
  /** The requester's phone number, 8 to 15 characters. */
  phone: string;
  /** The need, at most 200 characters. */
  des: string;
}
