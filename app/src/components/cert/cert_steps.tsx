/*
 * Draws the five steps of the certificate wizard: each has a heading, two photo tiles and, in all
 * but the third, a review form that appears once a relevant photo is present. Everything shown is
 * read from the wizard passed in, and taps, retries and typed text go back to it, so the form data
 * has a single owner. Nothing here subscribes to the wizard: whoever calls the step builders must
 * redraw after it changes. The builders are plain functions without hooks; state lives in the
 * components they return.
 */
import { IonButton, IonIcon, IonSpinner } from '../../common/ionic';
import { camera, imageOutline } from 'ionicons/icons';
import { Fragment, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { log } from '../../common/log';
import type { PickedFile } from '../../platform/image_picker';
import {
  certTextForms,
  hasImage,
  photoKind,
  type CertForm,
  type CertImageType,
  type CertText,
  type CertTextForm,
  type CertTextKey,
} from '../../models/cert/cert_form';
import type { CertWizard, PhotoUpload } from '../../models/cert/cert_wizard';

/** The local picture of a photo not yet (or not successfully) on the service. */
function useLocalPreview(file: PickedFile | undefined): string | null {
  // Each `createObjectURL` call makes a new address, so the result is kept until the file changes;
  // otherwise each progress redraw would load the picture again. Where the browser function does
  // not exist the preview is null and the tile falls back to the server photo or the prompt.
  const url = useMemo(
    () =>
      file !== undefined && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file.blob) : null,
    [file],
  );
  // An object URL keeps its blob in memory until revoked. The cleanup runs when another file
  // replaces this one and when the tile goes away.
  useEffect(() => {
    if (url === null) return;
    return () => URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

/**
 * Once loading fails, the icon stays for the life of this instance, so a new address needs a new
 * instance.
 */
function ServerImage({ address, title }: { address: string; title: string }): ReactElement {
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <IonIcon icon={imageOutline} className="cert-tile-broken" aria-label={title + '加载失败'} role="img" />
    );
  }
  return (
    <img
      className="cert-tile-image"
      src={address}
      alt={title}
      onError={() => {
        log('Error loading image: ' + address + ', Error: image could not be loaded');
        setBroken(true);
      }}
    />
  );
}

/**
 * One photo tile: the title, then a card showing the uploaded photo or the prompt to take one. A
 * photo on its way shows its local picture with a spinner; one whose upload failed stays there
 * with "重新上传", which sends it again without picking it anew.
 */
interface UploaderProps {
  title: string;
  address: string | undefined;
  upload: PhotoUpload | undefined;
  action: () => void;
  onRetry: () => void;
}

/**
 * Returns an element rather than calling `ImageUploader` directly, so that its hooks belong to the
 * tile and not to whichever component called this function.
 */
export function _buildImageUploader(props: UploaderProps): ReactElement {
  return <ImageUploader {...props} />;
}

function ImageUploader({ title, address, upload, action, onRetry }: UploaderProps): ReactElement {
  const preview = useLocalPreview(upload?.file);
  let content: ReactNode;
  // The local picture wins over the stored address, so while a replacement is being sent or has
  // failed the driver sees the new photo, not the old one.
  if (upload !== undefined && preview !== null) {
    content = <img className="cert-tile-image" src={preview} alt={title} />;
  } else if (address !== undefined && address !== '') {
    // Keyed by address so that a new one starts with `broken` false; without the key, one failed
    // load would hide later photos as well.
    content = <ServerImage key={address} address={address} title={title} />;
  } else {
    content = (
      <span className="cert-tile-prompt">
        <IonIcon icon={camera} aria-hidden="true" />
        <span>点击上传照片</span>
      </span>
    );
  }
  // `sent` is a fraction: 0.456 is shown as 46%. The retry button stands outside the card button,
  // because buttons must not be nested and a retry tap would otherwise also bubble to `action`.
  return (
    <div className="cert-tile">
      <div className="cert-tile-title">{title}</div>
      <button type="button" className="cert-tile-card" aria-label={title} onClick={action}>
        {content}
        {upload?.state === 'uploading' && (
          <span className="cert-tile-overlay" role="status">
            <IonSpinner name="crescent" aria-hidden="true" />
            <span>{'上传中 ' + Math.round(upload.sent * 100) + '%'}</span>
          </span>
        )}
      </button>
      {upload?.state === 'failed' && (
        <div className="cert-tile-failed" role="alert">
          <span>上传失败</span>
          <IonButton size="small" fill="outline" className="cert-retry" onClick={onRetry}>
            重新上传
          </IonButton>
        </div>
      )}
    </div>
  );
}

/**
 * The image type is the one key to everything on the tile: its title and OCR kind, its stored
 * address, its running upload, and the target of both taps.
 */
function Tile({ wizard, type }: { wizard: CertWizard; type: CertImageType }): ReactElement {
  const kind = photoKind(type);
  return _buildImageUploader({
    title: kind.title,
    address: wizard.form.images[type],
    upload: wizard.uploads[type],
    action: () => void wizard._uploadImage(type, kind.ocrType),
    onRetry: () => void wizard.retryUpload(type),
  });
}

/**
 * The input keeps no text of its own: it shows what the wizard holds and sends each change there.
 * `numeric` only suggests a keyboard and filters nothing, so the wizard can still receive other
 * characters.
 */
function Field({
  wizard,
  label,
  name,
  numeric = false,
}: {
  wizard: CertWizard;
  label: string;
  name: CertTextKey;
  numeric?: boolean;
}): ReactElement {
  return (
    <label className="cert-field">
      <span className="cert-field-label">{label}</span>
      <input
        className="cert-field-input"
        name={name}
        value={wizard.form.texts[name]}
        inputMode={numeric ? 'decimal' : undefined}
        onChange={(event) => wizard.setText(name, event.target.value)}
      />
    </label>
  );
}

function ReviewForm({ title, children }: { title?: string; children: ReactNode }): ReactElement {
  return (
    <section className="cert-review">
      <div className="cert-review-check">请核对信息是否正确</div>
      {title !== undefined && <h3 className="cert-review-title">{title}</h3>}
      {children}
    </section>
  );
}

/**
 * `children` may be false, which React draws as nothing; the steps rely on this to leave out a
 * review form whose photos are absent.
 */
function StepFrame({
  heading,
  note,
  wizard,
  tiles,
  children,
}: {
  heading: string;
  note?: string;
  wizard: CertWizard;
  tiles: [CertImageType, CertImageType];
  children?: ReactNode;
}): ReactElement {
  return (
    <div className="cert-step">
      <h2 className="cert-step-heading">{heading}</h2>
      {note !== undefined && <p className="cert-step-note">{note}</p>}
      <div className="cert-tiles">
        <Tile wizard={wizard} type={tiles[0]} />
        <Tile wizard={wizard} type={tiles[1]} />
      </div>
      {children}
    </div>
  );
}

const either = (form: CertForm, a: CertImageType, b: CertImageType) => hasImage(form, a) || hasImage(form, b);

/** A review form of the table: its texts, and under their heading those that have one. */
function TextForm({ wizard, name }: { wizard: CertWizard; name: CertTextForm }): ReactElement {
  const { title, texts } = certTextForms[name];
  // The field's key is also its input name and its place in the wizard's texts, so it must be
  // unique within a form.
  const field = (t: CertText) => (
    <Field key={t.key} wizard={wizard} label={t.label} name={t.key as CertTextKey} numeric={t.numeric} />
  );
  // Fields with a heading of their own are drawn after all those without, whatever their place in
  // the table. In the vehicle form the transport certificate number therefore comes last, under
  // its own heading.
  const headed = (texts as readonly CertText[]).filter((t) => t.heading !== undefined);
  return (
    <ReviewForm title={title}>
      {(texts as readonly CertText[]).filter((t) => t.heading === undefined).map(field)}
      {headed.map((t) => (
        <Fragment key={t.key}>
          <h3 className="cert-review-title">{t.heading}</h3>
          {field(t)}
        </Fragment>
      ))}
    </ReviewForm>
  );
}

export function _buildOCRForm(wizard: CertWizard): ReactElement {
  return <TextForm wizard={wizard} name="identity" />;
}

export function _buildDriverLicenseForm(wizard: CertWizard): ReactElement {
  return <TextForm wizard={wizard} name="licence" />;
}

export function _buildVehicleLicenseForm(wizard: CertWizard): ReactElement {
  return <TextForm wizard={wizard} name="vehicle" />;
}

export function _buildTrailerForm(wizard: CertWizard): ReactElement {
  return <TextForm wizard={wizard} name="trailer" />;
}

/**
 * One photo of the pair is enough to open the form, so fields can be checked before the second is
 * added.
 */
export function _buildStep1(wizard: CertWizard): ReactElement {
  return (
    <StepFrame heading="上传身份证照片" wizard={wizard} tiles={['identity_card', 'identity_card_emblem']}>
      {either(wizard.form, 'identity_card', 'identity_card_emblem') && _buildOCRForm(wizard)}
    </StepFrame>
  );
}

export function _buildStep2(wizard: CertWizard): ReactElement {
  return (
    <StepFrame heading="上传驾驶证照片" wizard={wizard} tiles={['driver_license', 'driver_second_license']}>
      {either(wizard.form, 'driver_license', 'driver_second_license') && _buildDriverLicenseForm(wizard)}
    </StepFrame>
  );
}

/**
 * These two photos have no texts to review, so the step is only its tiles.
 */
export function _buildStep3(wizard: CertWizard): ReactElement {
  return (
    <StepFrame heading="上传人车合照和从业资格证" wizard={wizard} tiles={['vehicle_img', 'permit_img']} />
  );
}

/**
 * Either photo opens the whole vehicle form, so the transport certificate number is offered even
 * when only the driving licence has been added.
 */
export function _buildStep4(wizard: CertWizard): ReactElement {
  return (
    <StepFrame
      heading="上传行驶证和车辆运输证"
      wizard={wizard}
      tiles={['driving_license', 'road_transport_img']}
    >
      {either(wizard.form, 'driving_license', 'road_transport_img') && _buildVehicleLicenseForm(wizard)}
    </StepFrame>
  );
}

export function _buildStep5(wizard: CertWizard): ReactElement {
  return (
    <StepFrame
      heading="上传挂车证件(选填)"
      note="如果您没有挂车，可以直接点击提交按钮完成认证"
      wizard={wizard}
      tiles={['driving_img_g', 'permit_img_g']}
    >
      {/* only the trailer's driving licence brings its form; the transport photo alone does not */}
      {hasImage(wizard.form, 'driving_img_g') && _buildTrailerForm(wizard)}
    </StepFrame>
  );
}
