/** A member found by number, name or phone, shown by name and number so that no one is picked by a typo. */
export interface PickedMember {
  id: number;
  code: string;
  name: string;
  phone: string;
}
