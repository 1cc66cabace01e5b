import { describe, expect, it } from 'vitest';
import { WebInstallPrompt } from './install_prompt';

describe('WebInstallPrompt', () => {
  function browserOffer(outcome: 'accepted' | 'dismissed'): Event & { prompted: number } {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompted: 0,
      prompt() {
        event.prompted++;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome }),
    });
    return event;
  }

  it("keeps the browser's offer instead of its banner, and uses it once", async () => {
    const page = new EventTarget();
    const install = new WebInstallPrompt(page);
    const offer = browserOffer('dismissed');
    page.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(install.available()).toBe(true);
    expect(await install.prompt()).toBe('dismissed');
    expect(offer.prompted).toBe(1);
    expect(install.available()).toBe(false);
    expect(await install.prompt()).toBe('unavailable');
  });

  it('forgets the offer once the app is installed', () => {
    const page = new EventTarget();
    const install = new WebInstallPrompt(page);
    let told = 0;
    install.subscribe(() => {
      told++;
    });
    page.dispatchEvent(browserOffer('accepted'));
    page.dispatchEvent(new Event('appinstalled'));
    expect(install.available()).toBe(false);
    expect(told).toBe(2);
  });
});
