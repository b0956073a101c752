import { Type, type Static } from 'typebox';

/** `obj` of `/user/selectDetail`: the member's sign-ins. */
export const SignInDetail = Type.Object({
  /** The current run of consecutive days signed in; 0 once a day was missed. */
  times: Type.Integer(),
  /** The last sign-in, in milliseconds since the epoch, or -1 for a member who never signed in. */
  lastTime: Type.Number(),
});
export type SignInDetail = Static<typeof SignInDetail>;

/** A category of the points mall (`/productType/findRootProductType`, `/productType/getProductType`). */
export const ProductType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Address of its picture on the server; empty when it has none. */
  icon: Type.String(),
});
export type ProductType = Static<typeof ProductType>;
