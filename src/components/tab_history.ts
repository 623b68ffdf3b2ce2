import { fireAndForget } from '../core/controller';
import { type HistoryEntry, historyEntries } from '../history_entries';
import type { TabShell } from '../tab_shell';

/**
 * Each change of tab away from Home becomes a history entry, so the back action returns to the
 * tab before; a change to Home takes them all off again, so back from Home leaves the app.
 */
export function connectTabHistory(shell: TabShell): () => void {
  const stack: { readonly tab: number; readonly entry: HistoryEntry }[] = [];
  const topTab = () => stack.at(-1)?.tab ?? 0;

  const stop = shell._bottomBarController.pageController.onPageChanged((page) => {
    // A change that the back action itself asked for is already in line.
    if (page === topTab()) return;
    if (page === 0) {
      for (const { entry } of stack.splice(0).reverse()) entry.remove();
      return;
    }
    const item = {
      tab: page,
      entry: historyEntries.push(() => {
        const at = stack.indexOf(item);
        if (at >= 0) stack.splice(at);
        fireAndForget(shell.onItemSelected(topTab()));
        return false;
      }),
    };
    stack.push(item);
  });

  return () => {
    stop();
    for (const { entry } of stack.splice(0).reverse()) entry.remove();
  };
}
