import { Component, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FirstScreen } from './first-screen.service';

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
    return first;
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['once the screen has drawn its next frame', 16, 17],
    ['after a second when the page draws no frame, as out of sight', Infinity, 1000],
  ])(
    'waits on the login screen until it reports itself shown, then %s',
    async (_case, frameMs, releasedMs) => {
      const first = await firstNavigation('/welcome/welcome');
      expect(released).toBe(false);
      vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
      if (frameMs === Infinity) {
        vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(0);
      }
      first.markShown();
      await vi.advanceTimersByTimeAsync(releasedMs - 1);
      expect(released).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(released).toBe(true);
    },
  );

  it.each(['/otp', '/no-such-screen'])(
    'does not wait after a first navigation to %s',
    async (url) => {
      await (await firstNavigation(url)).shown();
      expect(released).toBe(true);
    },
  );

  it('has a moment to spare for later work only after the login screen is shown', async () => {
    const first = await firstNavigation('/welcome/welcome');
    let idle = false;
    void first.idle().then(() => (idle = true));
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(idle).toBe(false);
    first.markShown();
    await vi.advanceTimersByTimeAsync(40);
    expect(released).toBe(true);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(idle).toBe(true);
  });

  it.each([
    ['the login screen is shown', '/welcome/welcome', true],
    ['the first navigation went elsewhere', '/otp', false],
  ])("removes the host page's first paint once %s", async (_case, url, waits) => {
    const painted = document.createElement('div');
    painted.id = 'first-paint';
    document.body.append(painted);
    const first = await firstNavigation(url);
    expect(painted.isConnected).toBe(waits);
    first.markShown();
    await vi.waitFor(() => expect(painted.isConnected).toBe(false));
  });
});
