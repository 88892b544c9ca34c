// Where the conversation screen finds its deal panel. The panel's own modules come in their own chunk,
// fetched only once a conversation carries a deal; this small part is all the start-up holds of them.
import type { ScrollController } from '../../utils/scroll.ts';
import type { ConversationModel } from './conversationModel.ts';

/** What the deal panel mounted into `deal-flow-container` is given. */
export interface DealPanelHost {
  container: HTMLElement;
  model: ConversationModel;
  scroll: ScrollController;
}

export interface DealPanel {
  unmount(): void;
}

export type DealPanelFactory = (host: DealPanelHost) => DealPanel;

let factory: DealPanelFactory | null = null;

export function setDealPanelFactory(next: DealPanelFactory | null): void {
  factory = next;
}

export function dealPanelFactory(): DealPanelFactory | null {
  return factory;
}

/** What a loaded panel module offers: mounting, with a way to say the user dismissed it. */
export type MountDealFlow = (host: DealPanelHost, onDismiss: () => void) => DealPanel;

/**
 * The factory registered at start-up: it loads the panel's modules on first use. A panel the user
 * dismissed stays away for that visit of the conversation (a new visit has a new view model).
 */
export function lazyDealPanel(
  load: () => Promise<{ mountDealFlow: MountDealFlow }> = () => import('./deal/dealFlow.tsx'),
): DealPanelFactory {
  const dismissed = new WeakSet<ConversationModel>();
  return (host) => {
    let panel: DealPanel | null = null;
    let gone = dismissed.has(host.model);
    if (!gone)
      load().then(
        ({ mountDealFlow }) => {
          if (!gone) panel = mountDealFlow(host, () => dismissed.add(host.model));
        },
        // without its modules (offline at first use) the conversation works on without the panel
        () => {},
      );
    return {
      unmount() {
        gone = true;
        panel?.unmount();
        panel = null;
      },
    };
  };
}
