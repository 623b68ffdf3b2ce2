import { observer } from 'mobx-react-lite';
import type { HomePageController } from '../controllers/home_page_controller';
import { fireAndForget } from '../core/controller';
import type { MediaAsset } from '../platform/types';
import { DeleteIcon, DownloadIcon, ShareIcon } from './icons';
import { useModalDialog } from './use_modal_dialog';
import './item_menu.css';
import { shownText } from '../utilities/user_text';
import { UserText } from './user_text';

export const DELETE_NOTE = 'It is removed from this app and cannot be brought back.';

/** The visible way into an item's menu, for keyboards and screen readers (a long press does the same). */
export function ItemMenuButton({
  home,
  asset,
  name,
}: {
  readonly home: HomePageController;
  readonly asset: MediaAsset;
  readonly name: string;
}) {
  return (
    <button
      type="button"
      className="item-menu-button"
      aria-label={`More actions for ${shownText(name)}`}
      aria-haspopup="dialog"
      onClick={() => home.openItemMenu(asset)}
    ></button>
  );
}

/** Share, Download and Delete of the library item whose menu is open; Delete asks first. */
export const ItemMenu = observer(function ItemMenu({ home }: { readonly home: HomePageController }) {
  const asset = home.menuAsset;
  const open = asset !== null;
  // The first action, not the first enabled one (Delete, while the file is still looked up).
  const dialog = useModalDialog(open, '.item-menu__action', () => home.closeItemMenu());

  const name = home.menuFileName;
  const ready = home.menuFile !== null;
  const title = asset?.title || name;

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click is on the dimmed area only; Escape is its key
    <dialog
      ref={dialog}
      className="item-menu"
      aria-label={shownText(home.isConfirmingDelete ? `Delete ${name}` : title)}
      // Escape, the back gesture of a dialog, or a tap on the dimmed area.
      onCancel={(event) => {
        event.preventDefault();
        home.closeItemMenu();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) home.closeItemMenu();
      }}
    >
      {open && !home.isConfirmingDelete && (
        <div className="item-menu__sheet">
          <h2 className="item-menu__title">
            <UserText text={title} />
          </h2>
          {home.canShareItems && (
            <button
              type="button"
              className="item-menu__action"
              // Focusable while the file is looked up, so the menu opens on its first action.
              aria-disabled={!ready}
              // Straight from the tap: a share that comes later is refused.
              onClick={() => {
                if (ready) fireAndForget(home.onTappedShareItem());
              }}
            >
              <ShareIcon size={24} />
              Share
            </button>
          )}
          <button
            type="button"
            className="item-menu__action"
            aria-disabled={!ready}
            onClick={() => {
              if (ready) fireAndForget(home.onTappedDownloadItem());
            }}
          >
            <DownloadIcon size={24} />
            Download
          </button>
          <button type="button" className="item-menu__action" onClick={() => home.onTappedDeleteItem()}>
            <DeleteIcon size={24} />
            Delete
          </button>
        </div>
      )}
      {open && home.isConfirmingDelete && (
        <div className="item-menu__sheet">
          <h2 className="item-menu__title">
            Delete “<UserText text={name} />
            ”?
          </h2>
          <p className="item-menu__note">{DELETE_NOTE}</p>
          <div className="item-menu__choices">
            <button type="button" className="item-menu__choice" onClick={() => home.onTappedKeepItem()}>
              Cancel
            </button>
            <button
              type="button"
              className="item-menu__choice item-menu__choice--danger"
              onClick={() => fireAndForget(home.confirmDeleteItem())}
            >
              Delete
            </button>
          </div>
        </div>
      )}
    </dialog>
  );
});
