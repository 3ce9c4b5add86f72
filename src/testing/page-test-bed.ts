import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { MockInstance } from 'vitest';

import { PlatformFakes, platformFakes } from './platform-fakes';
import { EntryStore } from '../app/platform/entry-store.service';

export interface PageTestBed {
  fakes: PlatformFakes;
  http: HttpTestingController;
  entries: EntryStore;
  /** Resolves true and goes nowhere, so a test reads where the screen wanted to go. */
  navigate: MockInstance<Router['navigateByUrl']>;
}

export interface PageTestBedOptions {
  /** Stand instead of an empty route table, e.g. the app's own configuration. */
  providers?: (Provider | EnvironmentProviders)[];
}

/**
 * The test bed every screen runs in: every plugin faked, the backend replaced by Angular's HTTP
 * testing controller, navigation recorded.
 */
export function pageTestBed(
  imports: Type<unknown>[],
  { providers = [provideRouter([])] }: PageTestBedOptions = {},
): PageTestBed {
  const fakes = platformFakes();
  TestBed.configureTestingModule({
    imports,
    providers: [
      ...providers,
      ...fakes.providers,
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
    ],
  });
  return {
    fakes,
    http: TestBed.inject(HttpTestingController),
    entries: TestBed.inject(EntryStore),
    navigate: vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true),
  };
}

interface OverlayController {
  create(options?: never): Promise<unknown>;
}

/** Spies on an overlay controller's `create`; the overlays it hands out show nothing. */
export function quietOverlays<C extends OverlayController>(
  controller: Type<C>,
): MockInstance<C['create']> {
  const shown = { present: () => Promise.resolve(), dismiss: () => Promise.resolve(true) };
  const overlays: OverlayController = TestBed.inject(controller);
  // The fake overlay stands for whichever element the controller makes.
  return vi.spyOn(overlays, 'create').mockResolvedValue(shown);
}

/** Resolves once every promise the spied method has handed out has settled. */
export async function settledResults(spy: MockInstance): Promise<void> {
  await Promise.allSettled(spy.mock.results.map(({ value }): unknown => value));
}
