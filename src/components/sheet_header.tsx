import './sheets.css';
import type { ReactNode } from 'react';
import { assetUrl } from '../utilities/asset_url';

/** The header of a sheet: a spacer as wide as the close control, the title, and the close control. */
export function SheetHeader({ title, close }: { title: string; close: ReactNode }) {
  return (
    <div className="sheet-header">
      <span className="sheet-close-slot" aria-hidden="true" />
      <h2 className="sheet-title">{title}</h2>
      {close}
    </div>
  );
}

export function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="sheet-close" aria-label="Close" onClick={onClick}>
      <img src={assetUrl('close.svg')} alt="" width={28} height={28} draggable={false} />
    </button>
  );
}
