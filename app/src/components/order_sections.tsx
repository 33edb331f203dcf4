import { IonButton, IonIcon } from '@ionic/react';
import {
  call,
  camera,
  close as closeIcon,
  copyOutline,
  imageOutline,
  images as galleryIcon,
} from 'ionicons/icons';
import { useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import type { ImageSource } from '../platform/image_picker';
import { text, type RecordMap } from '../service/records';

/** Label, hint and whether the main button acts, for each execution status; anything else is finished. */
export function statusStep(status: number | null): { label: string; hint: string } {
  // The cases compare strictly with numbers, so a caller has to convert a status held as text
  // first. Null, 0 and 7 alike take the default branch and come out as "已完成".
  switch (status) {
    case 1:
      return { label: '签署合同并发车', hint: '请在发车前按下发车按钮, 点击后将持续使用您的位置信息' };
    case 2:
      return { label: '确认到达', hint: '请在到达时按下确认到达按钮' };
    case 3:
      return { label: '上传回单', hint: '请点击下方按钮上传回单' };
    default:
      return { label: '已完成', hint: '订单已完成' };
  }
}

/** The photo URLs of a comma-joined field; an empty, absent or null field holds none. */
export function photoList(detail: RecordMap | null, key: string): string[] {
  // The split does not trim: "a.jpg,,b.jpg," breaks into "a.jpg", "", "b.jpg" and "", and the
  // filter leaves the two names. A space after a comma would stay in the URL, and a URL that
  // itself holds a comma would be cut in two.
  const joined = text(detail, key);
  if (joined === null || joined === '') return [];
  return joined.split(',').filter((url) => url !== '');
}

/**
 * Shared with other order screens through the export, so a change here shows wherever a key is
 * used. "satisfies" checks each entry as CSS yet keeps the exact key names, so a misspelt key
 * fails to compile. In "value", minWidth 0 and break-all let a long unbroken number wrap instead
 * of pushing its label out of the row.
 */
export const orderStyles = {
  card: {
    background: '#fff',
    color: '#222',
    margin: '8px 10px',
    padding: 12,
    borderRadius: 8,
    boxShadow: '0 1px 3px rgba(0,0,0,0.2)',
  },
  sectionTitle: { fontSize: 16, fontWeight: 500, marginBottom: 8 },
  row: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  label: { color: '#9e9e9e', flexShrink: 0 },
  value: { textAlign: 'right', minWidth: 0, wordBreak: 'break-all' },
  infoRow: { display: 'flex', justifyContent: 'space-between', gap: 12, fontSize: 14, lineHeight: '28px' },
  hint: { color: '#616161', fontSize: 13, margin: '8px 0' },
  centred: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: '100%',
    color: '#616161',
  },
  deepOrange: { color: '#ff5722' },
} satisfies Record<string, CSSProperties>;

/**
 * Some sizes depend on each other: the strip is as high as its 200px photos, and the badge's
 * radius is half of its 28px side, which makes it a circle. The photos must not shrink, or a long
 * row would be squeezed into the width instead of scrolling sideways.
 */
const styles = {
  map: { width: '100%', display: 'block', borderRadius: 4 },
  mapFrame: {
    width: '100%',
    minHeight: 120,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#fafafa',
  },
  contact: { display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0' },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    color: '#fff',
    fontSize: 13,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
  contactText: { flex: 1, minWidth: 0 },
  subtitle: { color: '#757575', fontSize: 13 },
  strip: { height: 200, display: 'flex', gap: 8, overflowX: 'auto' },
  photo: { width: 200, height: 200, objectFit: 'cover', flexShrink: 0, borderRadius: 4 },
  sheetRow: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    padding: '16px 20px',
    border: 0,
    background: 'none',
    font: 'inherit',
    fontSize: 16,
    color: 'inherit',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

/**
 * Only an undefined title drops the heading; an empty string still draws the heading's box with
 * its 8px bottom margin.
 */
export function Card({ title, children }: { title?: string; children: ReactNode }): ReactElement {
  return (
    <section style={orderStyles.card}>
      {title !== undefined && <div style={orderStyles.sectionTitle}>{title}</div>}
      {children}
    </section>
  );
}

export function InfoRow({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <div style={orderStyles.infoRow}>
      <span style={orderStyles.label}>{label}</span>
      <span style={orderStyles.value}>{children}</span>
    </div>
  );
}

/** The route map, with the loading picture until it arrives and an icon when it cannot be had. */
export function RouteMap({ src }: { src: string | null }): ReactElement {
  // The initial state is taken from src on the first render only. A null or empty src starts as
  // "failed", as no image element exists that could report anything. If a URL comes later, the
  // image is mounted then and its onLoad moves the state to "loaded".
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  // The real image is in the page while the placeholder shows, only undisplayed, because its own
  // load and error events are what end the "loading" state. Rendering it only once loaded would
  // leave the placeholder up for good.
  return (
    <div>
      {state !== 'loaded' && (
        <div style={styles.mapFrame}>
          {state === 'loading' ? (
            <img src={import.meta.env.BASE_URL + 'images/loading.gif'} alt="加载中" />
          ) : (
            <IonIcon
              icon={imageOutline}
              aria-label="线路图加载失败"
              style={{ fontSize: 48, color: '#bdbdbd' }}
            />
          )}
        </div>
      )}
      {src && (
        <img
          src={src}
          alt="线路图"
          style={{ ...styles.map, display: state === 'loaded' ? 'block' : 'none' }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/**
 * Lays out one contact and leaves the dialling to onCall. The badge is also spoken: it is set
 * between "拨打" and "货电话", so "装" gives "拨打装货电话". A badge that does not fit before "货" would spoil
 * the button's accessible name.
 */
export function ContactRow({
  badge,
  color,
  title,
  subtitle,
  onCall,
}: {
  badge: string;
  color: string;
  title: string;
  subtitle: string;
  onCall: () => void;
}): ReactElement {
  return (
    <div style={styles.contact}>
      <span style={{ ...styles.badge, background: color }}>{badge}</span>
      <span style={styles.contactText}>
        <div>{title}</div>
        <div style={styles.subtitle}>{subtitle}</div>
      </span>
      <IonButton fill="clear" className="call-button" aria-label={'拨打' + badge + '货电话'} onClick={onCall}>
        <IonIcon slot="icon-only" icon={call} />
      </IonButton>
    </div>
  );
}

/**
 * The upload button stands under the strip whether or not there are photos, so the first one can
 * be added from here. The key joins position and URL ("0a.jpg", "1a.jpg"), which keeps it unique
 * when the same URL is listed twice.
 */
export function PhotoStrip({
  title,
  photos,
  buttonText,
  onUpload,
}: {
  title: string;
  photos: string[];
  buttonText: string;
  onUpload: () => void;
}): ReactElement {
  return (
    <Card title={title}>
      <div style={styles.strip} aria-label={title}>
        {photos.length === 0 ? (
          <div style={{ ...orderStyles.centred, width: '100%' }}>暂无照片</div>
        ) : (
          photos.map((url, i) => <img key={i + url} src={url} alt={title} style={styles.photo} />)
        )}
      </div>
      <IonButton expand="block" fill="outline" onClick={onUpload}>
        {buttonText}
      </IonButton>
    </Card>
  );
}

/**
 * The order of the spreads matters: sheetRow comes second and replaces the card's padding,
 * background and text colour, while the card's margin, rounded corners and shadow remain. The
 * width comes last because sheetRow sets 100%; taking off 20px makes room for the card's 10px
 * margin on each side.
 */
export function ContractRow({ onOpen }: { onOpen: () => void }): ReactElement {
  return (
    <button
      type="button"
      style={{ ...orderStyles.card, ...styles.sheetRow, width: 'calc(100% - 20px)' }}
      onClick={onOpen}
    >
      <IonIcon icon={copyOutline} aria-hidden="true" />
      <span>查看运输合同详情</span>
    </button>
  );
}

function SheetRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" style={styles.sheetRow} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The source sheet of the receipt photo: camera, gallery or nothing. */
export function ReceiptSourceSheet({ close }: { close: (source?: ImageSource) => void }): ReactElement {
  // Each tile wraps close in its own function. Handing close over directly would pass it the click
  // event as if that were a source. Cancel calls it without an argument, so undefined tells the
  // opener that nothing was chosen.
  return (
    <div>
      <SheetRow icon={camera} label="拍照" onTap={() => close('camera')} />
      <div style={{ height: 1, background: '#e0e0e0' }} />
      <SheetRow icon={galleryIcon} label="从相册选择" onTap={() => close('gallery')} />
      <div style={{ height: 8, background: '#eeeeee' }} />
      <SheetRow icon={closeIcon} label="取消" onTap={() => close()} />
    </div>
  );
}

/** One source tile of the box and seal photo sheet. */
export function _boxItem(icon: string, label: string, onTap: () => void): ReactElement {
  // Called as a plain function with positional arguments, not rendered as a component, so it must
  // not use hooks of its own.
  return <SheetRow icon={icon} label={label} onTap={onTap} />;
}

/** The other photos' sheet has the same tiles. */
export const _otherItem = _boxItem;

export function PhotoSourceSheet({
  kind,
  close,
}: {
  kind: 'box' | 'other';
  close: (source?: ImageSource) => void;
}): ReactElement {
  // Both kinds currently resolve to the same function, so the sheets look alike; the choice only
  // matters once _otherItem gets tiles of its own. Unlike the receipt sheet there is no cancel
  // tile, so close is called from here only with a source.
  const item = kind === 'box' ? _boxItem : _otherItem;
  return (
    <div style={{ height: 160, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      {item(camera, '拍照', () => close('camera'))}
      {item(galleryIcon, '从相册选择', () => close('gallery'))}
    </div>
  );
}
