import type { TurnConfig } from '../../../wire/turn.ts';
import { api } from './api-client.ts';
import { credentialStore } from './credential-store.ts';
import { localStore } from './local-store.ts';

/**
 * Fetches the TURN relay settings that live video uses and stores them, the credential in the
 * credential store. On failure the stored settings stay as they were; the request client has
 * already applied its rule.
 */
export async function initTurnServer(): Promise<void> {
  let config: TurnConfig;
  try {
    config = await api.get<TurnConfig>('/user/getTurnConfig');
  } catch {
    return;
  }
  if (config === null || typeof config !== 'object') return;
  localStore.set('baseTurnUrl', config.baseTurnUrl);
  localStore.set('baseTurnUserName', config.baseTurnUserName);
  await credentialStore.set('baseTurnUPassword', config.baseTurnUPassword);
}
