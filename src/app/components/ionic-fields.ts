import type {
  InputInputEventDetail,
  SearchbarInputEventDetail,
  ToggleChangeEventDetail,
} from '@ionic/core';

/*
 * Ionic's input, search bar and toggle are used as Ionic's own elements, without Angular's
 * wrappers: each wrapper is a forms value accessor, and one of them anywhere in the app puts
 * Angular's forms package in the main script (bench/README.md). A component using them declares
 * CUSTOM_ELEMENTS_SCHEMA and defines the element it uses.
 */

/** The text an `ionInput` of an ion-input or ion-searchbar carries. */
export function typedText(event: Event): string {
  return (
    (event as CustomEvent<InputInputEventDetail | SearchbarInputEventDetail>).detail.value ?? ''
  );
}

/** Whether an `ionChange` of an ion-toggle switched it on. */
export function toggledOn(event: Event): boolean {
  return (event as CustomEvent<ToggleChangeEventDetail>).detail.checked;
}
