import { IonButton, IonIcon } from '../../common/ionic';
import {
  call,
  camera,
  close as closeIcon,
  copyOutline,
  imageOutline,
  images as galleryIcon,
} from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Placeholder } from '../../common/placeholder';
import { BusyButton } from '../../common/submit';
import type { ImageSource } from '../../platform/image_picker';
import './order_sections.css';

export function Card({ title, children }: { title?: string; children: ReactNode }): ReactElement {
  return (
    <section className="surface-card order-section">
      {title !== undefined && <div className="order-section-title">{title}</div>}
      {children}
    </section>
  );
}

export function InfoRow({ label, children }: { label: string; children: ReactNode }): ReactElement {
  return (
    <div className="info-row">
      <span className="info-row-label">{label}</span>
      <span className="info-row-value">{children}</span>
    </div>
  );
}

/** The route map, with the loading picture until it arrives and an icon when it cannot be had. */
export function RouteMap({ src }: { src: string | null }): ReactElement {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(src ? 'loading' : 'failed');
  return (
    // the box keeps the map's shape before the picture arrives, so nothing under it moves
    <div className="route-map-box">
      {state !== 'loaded' && (
        <div className="route-map-frame">
          {state === 'loading' ? (
            <img src={import.meta.env.BASE_URL + 'images/loading.gif'} alt="加载中" />
          ) : (
            <IonIcon icon={imageOutline} aria-label="线路图加载失败" className="route-map-missing" />
          )}
        </div>
      )}
      {src && (
        <img
          src={src}
          alt="线路图"
          className="route-map"
          hidden={state !== 'loaded'}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

/** A local address for a picture held in memory, released when the picture changes or goes. */
function usePictureAddress(picture: Blob): string | null {
  // jsdom has no object URLs; the notice then shows without its thumbnail
  const address = useMemo(
    () => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(picture) : null),
    [picture],
  );
  useEffect(
    () => () => {
      if (address !== null) URL.revokeObjectURL(address);
    },
    [address],
  );
  return address;
}

/** A photo whose upload failed, still on the screen with a way to send it again or let it go. */
export function FailedUpload({
  title,
  photo,
  message,
  busy,
  onResend,
  onDiscard,
}: {
  title: string;
  photo: Blob;
  message: string;
  busy: boolean;
  onResend: () => void;
  onDiscard: () => void;
}): ReactElement {
  const address = usePictureAddress(photo);
  return (
    <section className="surface-card order-section failed-upload" role="alert" aria-label={title}>
      <div className="order-section-title">{title}</div>
      <div className="failed-upload-body">
        {address !== null && <img src={address} alt={title} className="failed-upload-photo" />}
        <span className="failed-upload-message">{message}</span>
      </div>
      <div className="failed-upload-actions">
        <IonButton fill="clear" disabled={busy} onClick={onDiscard}>
          放弃
        </IonButton>
        <BusyButton busy={busy} onClick={onResend}>
          重新上传
        </BusyButton>
      </div>
    </section>
  );
}

export function ContactRow({
  badge,
  tone,
  title,
  subtitle,
  onCall,
}: {
  badge: string;
  tone: 'load' | 'unload';
  title: string;
  subtitle: string;
  onCall: () => void;
}): ReactElement {
  return (
    <div className="contact-row">
      <span className={'letter-badge letter-badge-large contact-badge-' + tone}>{badge}</span>
      <span className="contact-text">
        <div>{title}</div>
        <div className="contact-subtitle">{subtitle}</div>
      </span>
      <IonButton fill="clear" className="call-button" aria-label={'拨打' + badge + '货电话'} onClick={onCall}>
        <IonIcon slot="icon-only" icon={call} />
      </IonButton>
    </div>
  );
}

/** A photo of the strip still waiting in the outbox, drawn from the device with its "待提交" mark. */
function WaitingPhoto({ photo, title }: { photo: Blob; title: string }): ReactElement {
  const address = usePictureAddress(photo);
  return (
    <figure className="photo-strip-waiting" aria-label={title + '（待提交）'}>
      {address !== null ? (
        <img src={address} alt={title + '（待提交）'} className="photo-strip-photo" />
      ) : (
        <IonIcon icon={imageOutline} aria-hidden="true" className="photo-strip-waiting-icon" />
      )}
      <figcaption className="photo-strip-waiting-mark">待提交</figcaption>
    </figure>
  );
}

/**
 * The order's photos of one kind, then those still waiting in the outbox; "暂无照片" only when
 * there are neither.
 */
export function PhotoStrip({
  title,
  photos,
  waiting = [],
  buttonText,
  onUpload,
  children,
}: {
  title: string;
  photos: string[];
  waiting?: Blob[];
  buttonText: string;
  onUpload: () => void;
  /** what is told about the photos, under them */
  children?: ReactNode;
}): ReactElement {
  return (
    <Card title={title}>
      <div className="photo-strip" aria-label={title}>
        {photos.length === 0 && waiting.length === 0 ? (
          <Placeholder kind="empty" text="暂无照片" />
        ) : (
          <>
            {photos.map((url, i) => (
              <img key={i + url} src={url} alt={title} className="photo-strip-photo" />
            ))}
            {waiting.map((photo, i) => (
              <WaitingPhoto key={'waiting' + i} photo={photo} title={title} />
            ))}
          </>
        )}
      </div>
      {children}
      <IonButton expand="block" fill="outline" onClick={onUpload}>
        {buttonText}
      </IonButton>
    </Card>
  );
}

export function ContractRow({ onOpen }: { onOpen: () => void }): ReactElement {
  return (
    <button type="button" className="surface-card order-section sheet-row contract-row" onClick={onOpen}>
      <IonIcon icon={copyOutline} aria-hidden="true" />
      <span>查看运输合同详情</span>
    </button>
  );
}

function SheetRow({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="sheet-row" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

/** The source sheet of the receipt photo: camera, gallery or nothing. */
export function ReceiptSourceSheet({ close }: { close: (source?: ImageSource) => void }): ReactElement {
  return (
    <div>
      <SheetRow icon={camera} label="拍照" onTap={() => close('camera')} />
      <div className="sheet-divider" />
      <SheetRow icon={galleryIcon} label="从相册选择" onTap={() => close('gallery')} />
      <div className="sheet-gap" />
      <SheetRow icon={closeIcon} label="取消" onTap={() => close()} />
    </div>
  );
}

/** One source tile of the box and seal photo sheet. */
export function _boxItem(icon: string, label: string, onTap: () => void): ReactElement {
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
  const item = kind === 'box' ? _boxItem : _otherItem;
  return (
    <div className="photo-source-sheet">
      {item(camera, '拍照', () => close('camera'))}
      {item(galleryIcon, '从相册选择', () => close('gallery'))}
    </div>
  );
}
