import { IonButton, IonButtons, IonIcon } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { closeOutline } from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import SignaturePad from 'signature_pad';
import { log } from '../../common/log';
import { showSnackbar } from '../../common/snackbar';
import { croppedPng, strokeBounds } from '../../components/orders/order_signature';
import { useNavigator } from '../../navigation/navigator';
import { orientation } from '../../platform/orientation';
import './handwrite.css';

/** Line thickness of the pen in CSS pixels; the export keeps this much white around the strokes. */
const penWidth = 4;

/** The driver signs the carriage contract here; the screen's result is the signature as PNG bytes. */
export default function HandWrite(): ReactElement {
  const navigator = useNavigator();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);

  useEffect(() => {
    void orientation().lockLandscape();
    return () => void orientation().restorePortrait();
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // the pad draws with round dots whose radius is the "width", so half the line thickness
    const pad = new SignaturePad(canvas, {
      penColor: 'rgb(0, 0, 0)',
      minWidth: penWidth / 2,
      maxWidth: penWidth / 2,
      backgroundColor: 'rgb(255, 255, 255)',
    });
    padRef.current = pad;
    // inside a page the canvas has no size yet when this first runs; it gets one from the observer
    const fit = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(canvas.offsetWidth * ratio);
      const height = Math.round(canvas.offsetHeight * ratio);
      if (width === 0 || height === 0 || (width === canvas.width && height === canvas.height)) return;
      const strokes = pad.toData();
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.scale(ratio, ratio);
      pad.clear();
      pad.fromData(strokes);
    };
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      pad.off();
      padRef.current = null;
    };
  }, []);

  const saving = useRef(false);

  const clear = () => padRef.current?.clear();

  const save = async () => {
    // a second tap while the export runs would otherwise pop the order screen under this one too
    if (saving.current) return;
    const pad = padRef.current;
    // nothing to hand back yet: the driver is told so and stays on the pad to sign
    if (pad === null || pad.isEmpty()) return showSnackbar('请先签名', { kind: 'error' });
    saving.current = true;
    const canvas = canvasRef.current;
    const box = strokeBounds(pad.toData(), penWidth);
    let png: Uint8Array | null = null;
    if (box && canvas) {
      try {
        png = await croppedPng(canvas, box, canvas.width / Math.max(canvas.offsetWidth, 1));
      } catch (e) {
        log('Signature export failed: ' + String(e));
      }
    }
    navigator.pop(png ?? undefined);
  };

  return (
    <PushedScreen
      title="手写签名"
      barEnd={
        <IonButtons slot="end">
          <IonButton aria-label="清空签名" onClick={clear}>
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </IonButtons>
      }
      scrollY={false}
    >
      <div className="handwrite-area">
        <div className="handwrite-pad-area">
          <canvas ref={canvasRef} className="handwrite-canvas" aria-label="签名板" />
        </div>
        <div className="handwrite-buttons">
          <IonButton fill="clear" className="handwrite-half" onClick={clear}>
            清除
          </IonButton>
          <IonButton className="handwrite-half" onClick={() => void save()}>
            保存
          </IonButton>
        </div>
      </div>
    </PushedScreen>
  );
}
