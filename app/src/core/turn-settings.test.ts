import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from './api-client.ts';
import { credentialStore } from './credential-store.ts';
import { initTurnServer } from './turn-settings.ts';

vi.mock('./api-client.ts', () => ({ api: { get: vi.fn() } }));
vi.mock('./credential-store.ts', () => ({ credentialStore: { set: vi.fn() } }));

describe('initTurnServer', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    localStorage.clear();
  });

  it('stores the relay address and user name, and the credential only in the credential store', async () => {
    vi.mocked(api.get).mockResolvedValue({
      baseTurnUrl: 'turn:relay.example:3478',
      baseTurnUserName: '1700000000:42',
      baseTurnUPassword: 's3cret',
    });
    await initTurnServer();
    expect(api.get).toHaveBeenCalledWith('/user/getTurnConfig');
    expect({ ...localStorage }).toEqual({ baseTurnUrl: 'turn:relay.example:3478', baseTurnUserName: '1700000000:42' });
    expect(credentialStore.set).toHaveBeenCalledWith('baseTurnUPassword', 's3cret');
  });

  it('keeps the previous settings when the request fails', async () => {
    localStorage.setItem('baseTurnUrl', 'turn:old');
    vi.mocked(api.get).mockRejectedValue(new Error('no reply'));
    await initTurnServer();
    expect(localStorage.getItem('baseTurnUrl')).toBe('turn:old');
    expect(credentialStore.set).not.toHaveBeenCalled();
  });
});
