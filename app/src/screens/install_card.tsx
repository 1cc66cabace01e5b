// The settings' "Install Quenvale" card, over the platform's install prompt: shown while the
// browser offers installation.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { useRead } from '../providers/container';
import { platformProvider } from '../providers/platform_provider';
import { InstallButton } from '../widgets/install_button';

export function InstallCard(props: { language: string }): ReactNode {
  const { install } = useRead(platformProvider);
  const subscribe = useCallback((listener: () => void) => install.subscribe(listener), [install]);
  const available = useSyncExternalStore(subscribe, () => install.available());
  return <InstallButton language={props.language} available={available} onInstall={() => install.prompt()} />;
}
