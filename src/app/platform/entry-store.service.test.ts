import { TestBed } from '@angular/core/testing';

import { EntryStore } from './entry-store.service';
import { MemoryStorage, platformFakes } from '../../testing/platform-fakes';

describe('EntryStore', () => {
  let storage: MemoryStorage;

  function freshStore(): EntryStore {
    TestBed.resetTestingModule();
    const fakes = platformFakes();
    fakes.storage.data.clear();
    for (const [key, value] of storage.data) {
      fakes.storage.data.set(key, value);
    }
    storage = fakes.storage;
    TestBed.configureTestingModule({ providers: fakes.providers });
    return TestBed.inject(EntryStore);
  }

  beforeEach(() => {
    storage = new MemoryStorage();
  });

  it('reads, replaces and removes values at once', () => {
    const store = freshStore();
    expect(store.read('uname')).toBeNull();
    store.write('uname', 'ann');
    store.write('uname', 'bob');
    expect(store.read('uname')).toBe('bob');
    store.remove('uname');
    store.remove('uname');
    expect(store.read('uname')).toBeNull();
  });

  it('gives back after a restart what was written before it', async () => {
    const before = freshStore();
    before.write('memberlogo', '../../../assets/imgs/ardbank.jpg');
    before.write('devicefcmId', 'fcm-1');
    before.write('member', 'HPlus');
    before.remove('member');

    const after = freshStore();
    expect(after.read('memberlogo')).toBeNull();
    await after.load();
    expect(after.read('memberlogo')).toBe('../../../assets/imgs/ardbank.jpg');
    expect(after.read('devicefcmId')).toBe('fcm-1');
    expect(after.read('member')).toBeNull();
  });

  it('keeps keys exact and case-sensitive, and loads only its own keys', async () => {
    storage.data.set('Uname', 'wrong case');
    storage.data.set('uname', 'ann');
    const store = freshStore();
    await store.load();
    expect(store.read('uname')).toBe('ann');
    expect([...storage.data.keys()].sort()).toEqual(['Uname', 'uname']);
  });

  it('keeps a value for this run when persisting it fails', async () => {
    const store = freshStore();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(storage, 'set').mockRejectedValue(new Error('quota'));
    store.write('usertype', 'ArdBank');
    expect(store.read('usertype')).toBe('ArdBank');
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });

  it('starts empty when the storage cannot be read', async () => {
    const store = freshStore();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(storage, 'get').mockRejectedValue(new Error('storage is off'));
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.read('uname')).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
