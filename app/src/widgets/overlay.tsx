import type { ReactNode } from 'react';
import { Notifier } from '../const/notifier';
import { useNotifier } from './screen_state';

interface Entry {
  id: number;
  node: ReactNode;
}

/** The top overlay host: banners and toasts drawn above every screen and route. */
class OverlayStore extends Notifier {
  entries: Entry[] = [];
  private nextId = 1;

  /** Shows `node` until the returned function is called. */
  show(node: ReactNode): () => void {
    const entry = { id: this.nextId++, node };
    this.entries = [...this.entries, entry];
    this.notify();
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.notify();
    };
  }

  clear(): void {
    this.entries = [];
    this.notify();
  }
}

export const Overlay = new OverlayStore();

export function OverlayHost(): ReactNode {
  useNotifier(Overlay);
  return (
    <div className="overlay-host">
      {Overlay.entries.map((e) => (
        <div key={e.id} className="overlay-entry">
          {e.node}
        </div>
      ))}
    </div>
  );
}
