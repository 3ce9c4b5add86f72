import { TestBed } from '@angular/core/testing';

import { BackButtonRegistry } from './back-button.service';

describe('BackButtonRegistry', () => {
  let registry: BackButtonRegistry;

  beforeEach(() => {
    registry = TestBed.inject(BackButtonRegistry);
  });

  it('runs every registered handler in registration order', () => {
    const ran: string[] = [];
    registry.register(() => ran.push('dashboard'));
    registry.register(() => ran.push('verifypin'));
    registry.register(() => ran.push('dashboard again'));
    registry.press();
    expect(ran).toEqual(['dashboard', 'verifypin', 'dashboard again']);
  });

  it('runs nothing after dropping all, and handlers registered later again', () => {
    const ran: string[] = [];
    registry.register(() => ran.push('old'));
    registry.dropAll();
    registry.press();
    registry.register(() => ran.push('new'));
    registry.press();
    expect(ran).toEqual(['new']);
  });
});
