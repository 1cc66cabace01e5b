// Rendering helpers for the widgets' component tests: the real settings holder over the
// in-memory platform, with a way to switch the language without the holder's follow-up loads.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ContainerProvider, overrideWith, type Container } from '../providers/container';
import { platformProvider } from '../providers/platform_provider';
import { cacheServiceProvider, SettingsNotifier, settingsProvider } from '../providers/settings_provider';
import { memoryPlatform, testContainer } from '../testing/memory_platform';

export class LanguageSwitch extends SettingsNotifier {
  show(language: string): void {
    this.setState(this.state.copyWith({ language }));
  }
}

export interface LanguageRender extends RenderResult {
  readonly settings: LanguageSwitch;
  readonly container: HTMLElement;
  readonly stateContainer: Container;
  readonly rerenderWith: (ui: ReactElement) => void;
}

export function renderInLanguage(ui: ReactElement, language = 'en'): LanguageRender {
  const holders: LanguageSwitch[] = [];
  const stateContainer = testContainer(memoryPlatform(), [
    overrideWith(settingsProvider, (c) => {
      const holder = new LanguageSwitch(c.read(cacheServiceProvider), c, c.read(platformProvider).locale);
      holders.push(holder);
      return holder;
    }),
  ]);
  stateContainer.read(settingsProvider);
  const settings = holders[0];
  if (!settings) throw new Error('The settings holder was not created');
  settings.show(language);
  const wrap = (node: ReactElement): ReactElement => (
    <ContainerProvider container={stateContainer}>{node}</ContainerProvider>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    settings,
    stateContainer,
    rerenderWith: (next) => result.rerender(wrap(next)),
  };
}
