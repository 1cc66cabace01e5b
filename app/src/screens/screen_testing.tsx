// Rendering helpers for the screens' component tests: the real holders over the in-memory
// platform, a cache seeded before any holder reads it, and a language switch without the
// follow-up loads that a real change of language starts.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { Bootstrap } from '../models/bootstrap';
import { Offer, type OfferFields } from '../models/offer';
import type { RecordedEvent } from '../platform/analytics_client';
import type { MemoryHistory } from '../platform/history';
import { PageStackProvider } from '../main/navigator';
import { ContainerProvider, overrideWith, type Container, type Override } from '../providers/container';
import { platformProvider } from '../providers/platform_provider';
import { cacheServiceProvider, SettingsNotifier, settingsProvider } from '../providers/settings_provider';
import { AnalyticsService } from '../services/analytics_service';
import { PushService } from '../services/push_service';
import { memoryPlatform, testContainer, type MemoryPlatform } from '../testing/memory_platform';

export class TestSettings extends SettingsNotifier {
  /** Shows `language` at once, as a real change would, without storing or reloading. */
  show(language: string): void {
    this.setState(this.state.copyWith({ language }));
  }
}

export function offer(fields: Partial<OfferFields> & { id: string }): Offer {
  return new Offer({
    title: `Offer ${fields.id}`,
    platform: 'Steam',
    image: `https://cdn.example/${fields.id}.jpg`,
    ...fields,
  });
}

export interface ScreenSetup {
  readonly language?: string;
  readonly bootstrap?: Bootstrap;
  readonly stored?: { readonly defaultPlatform?: string };
  readonly overrides?: readonly Override[];
  readonly platform?: MemoryPlatform;
  /** Puts a page stack over this history around the view. */
  readonly history?: MemoryHistory;
}

export interface ScreenRender extends RenderResult {
  readonly container: HTMLElement;
  readonly state: Container;
  readonly settings: TestSettings;
  readonly platform: MemoryPlatform;
  /** The analytics events sent so far. */
  readonly events: () => readonly RecordedEvent[];
}

export async function renderScreen(ui: ReactElement, setup: ScreenSetup = {}): Promise<ScreenRender> {
  const platform = setup.platform ?? memoryPlatform();
  await platform.firebase.initializeApp();
  AnalyticsService.configure({ firebase: platform.firebase, log: platform.log });
  PushService.configure({ firebase: platform.firebase, log: platform.log });
  let settings: TestSettings | undefined;
  const state = testContainer(platform, [
    overrideWith(settingsProvider, (c) => {
      settings = new TestSettings(c.read(cacheServiceProvider), c, c.read(platformProvider).locale);
      return settings;
    }),
    ...(setup.overrides ?? []),
  ]);
  const cache = state.read(cacheServiceProvider);
  await cache.init();
  if (setup.bootstrap) await cache.saveBootstrap(setup.bootstrap);
  if (setup.stored?.defaultPlatform !== undefined)
    await cache.saveDefaultPlatform(setup.stored.defaultPlatform);
  state.read(settingsProvider);
  if (!settings) throw new Error('The settings holder was not created');
  settings.show(setup.language ?? 'en');
  // Inside act, so that holders answering right after the first paint are drawn before the test looks.
  const result = await act(async () => {
    const view = setup.history ? <PageStackProvider history={setup.history}>{ui}</PageStackProvider> : ui;
    const rendered = render(<ContainerProvider container={state}>{view}</ContainerProvider>);
    await Promise.resolve();
    return rendered;
  });
  return {
    ...result,
    state,
    settings,
    platform,
    events: () => platform.firebase.localApp.localAnalytics.events,
  };
}
