import { TestBed } from '@angular/core/testing';

import { Session } from './session.service';
import { platformFakes } from '../../testing/platform-fakes';
import { EntryStore } from '../platform/entry-store.service';

describe('Session', () => {
  let session: Session;
  let entries: EntryStore;

  beforeEach(async () => {
    const fakes = platformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    entries = TestBed.inject(EntryStore);
    await entries.load();
    session = TestBed.inject(Session);
  });

  it('keeps the login until a log-out, which leaves every other entry', () => {
    const others = {
      devicefcmId: 'fcm-1',
      fcmIdSent: 'fcm-0',
      memberlogo: '../../../assets/imgs/hplus.png',
      usertype: 'H-PLUS',
      activecolor: 'danger',
      statusColor: '#740909',
    } as const;
    for (const [key, value] of Object.entries(others)) {
      entries.write(key as keyof typeof others, value);
    }
    session.loggingIn('ann', 'HPlus');
    expect([session.userName(), session.memberType()]).toEqual(['ann', 'HPlus']);
    expect([entries.read('uname'), entries.read('member')]).toEqual(['ann', 'HPlus']);
    session.logOut();
    expect([session.userName(), session.memberType()]).toEqual([null, null]);
    for (const [key, value] of Object.entries(others)) {
      expect(entries.read(key as keyof typeof others)).toBe(value);
    }
  });
});
