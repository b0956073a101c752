/** The TURN relay settings handed to the app (`/user/getTurnConfig`). */
export interface TurnConfig {
  baseTurnUrl: string;
  baseTurnUserName: string;
  baseTurnUPassword: string;
}
