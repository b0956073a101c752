import { Type, type Static } from 'typebox';

/** The TURN relay settings handed to the app (`/user/getTurnConfig`). */
export const TurnConfig = Type.Object({
  baseTurnUrl: Type.String(),
  baseTurnUserName: Type.String(),
  baseTurnUPassword: Type.String(),
});
export type TurnConfig = Static<typeof TurnConfig>;
