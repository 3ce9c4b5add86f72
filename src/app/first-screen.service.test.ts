import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FirstScreen } from './first-screen.service';
import { settle } from '../testing/platform-fakes';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager, standalone: true })
class BlankPage {}

describe('FirstScreen', () => {
  let released: boolean;

  async function firstNavigation(url: string): Promise<FirstScreen> {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'welcome/welcome', component: BlankPage },
          { path: 'otp', component: BlankPage },
        ]),
      ],
    });
    const first = TestBed.inject(FirstScreen);
    released = false;
    void first.shown().then(() => (released = true));
    await TestBed.inject(Router)
      .navigateByUrl(url)
      .catch(() => false);
    await settle();
    return first;
  }

  it('waits on the login screen until the screen reports itself shown', async () => {
    const first = await firstNavigation('/welcome/welcome');
    expect(released).toBe(false);
    first.markShown();
    await settle();
    expect(released).toBe(true);
  });

  it.each(['/otp', '/no-such-screen'])(
    'does not wait after a first navigation to %s',
    async (url) => {
      await firstNavigation(url);
      expect(released).toBe(true);
    },
  );
});
