import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PinFieldComponent } from './pin-field.component';

@Component({
  template: `
    <app-pin-field floatingLabel="create your pin" keypad="tel" autocomplete="new-password" />
    <app-pin-field floatingLabel="Enter your Pin" color="success" [(value)]="pin" />
    <app-pin-field placeholder="New Pin" autocomplete="new-password" />
  `,
  imports: [PinFieldComponent],
})
class HostComponent {
  readonly pin = signal('');
}

describe('PinFieldComponent', () => {
  async function create() {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const inputs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')];
    return { fixture, host: fixture.componentInstance, inputs };
  }

  it.each([
    [0, 'tel', 'new-password', 'create your pin', 'floating', null, null],
    [1, 'numeric', 'current-password', 'Enter your Pin', 'floating', null, null],
    [2, 'numeric', 'new-password', undefined, 'start', 'New Pin', 'New Pin'],
  ] as const)(
    'use %i: masked, four digits, keypad %s, %s',
    async (index, keypad, autocomplete, label, placement, placeholder, ariaLabel) => {
      const input = (await create()).inputs[index]!;
      expect(input.type).toBe('password');
      expect(input.maxlength).toBe(4);
      expect(input.inputmode).toBe(keypad);
      expect(input.autocomplete).toBe(autocomplete);
      expect(input.label).toBe(label);
      expect(input.labelPlacement).toBe(placement);
      expect(input.placeholder ?? null).toBe(placeholder);
      expect(input.getAttribute('aria-label')).toBe(ariaLabel);
    },
  );

  it('hands typed digits to the screen and shows what the screen sets', async () => {
    const { fixture, host, inputs } = await create();
    const input = inputs[1]!;
    expect(input.color).toBe('success');
    const native = await vi.waitFor(() => {
      const el = input.querySelector('input');
      expect(el).toBeTruthy();
      return el as HTMLInputElement;
    });
    native.value = '0123';
    native.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(host.pin()).toBe('0123'));
    await fixture.whenStable();
    host.pin.set('');
    await fixture.whenStable();
    expect(input.value).toBe('');
  });
});
