/*
 * Shows the certification wizard one step at a time and leaves its state and rules to a
 * CertWizard. The wizard reaches the screen through the host object built here, for messages, the
 * photo source sheet, closing and the profile refresh. In the other direction the page subscribes
 * to the wizard's version number, redraws when it changes, and passes button presses back to it.
 * The labels and the step builders are parallel lists, so a step added to one must be added to the
 * other and match lastStep.
 */
import { IonButton } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { IonFooter, IonProgressBar } from '../../common/ionic_later';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { showSheet } from '../../common/dialogs';
import { showSnackbar, useSnackbarInset } from '../../common/snackbar';
import { BusyButton } from '../../common/submit';
import {
  _buildStep1,
  _buildStep2,
  _buildStep3,
  _buildStep4,
  _buildStep5,
} from '../../components/cert/cert_steps';
import { CertWizard, lastStep, type CertHost } from '../../models/cert/cert_wizard';
import { ReceiptSourceSheet } from '../../components/orders/order_sections';
import { readModel } from '../../models/registry';
import { UserModel } from '../../models/user';
import { useIsTopScreen, useNavigator } from '../../navigation/navigator';
import type { Navigator } from '../../navigation/route_types';
import type { ImageSource } from '../../platform/image_picker';
import './cert.css';

// the step buttons' bar: messages sit above it, so a button stays reachable while one is shown
const bottomBarHeight = 65;

/**
 * Position decides the number: the label at index 0 belongs to step 1.
 */
const stepLabels = ['身份证', '驾驶证', '人车合照', '行驶证', '挂车证件'];

function screenHost(navigator: Navigator): CertHost {
  return {
    showMessage: (message, kind, durationMs) => void showSnackbar(message, { kind, durationMs }),
    chooseSource: async () => {
      const source = (await showSheet((close) => <ReceiptSourceSheet close={close} />)) as
        ImageSource | undefined;
      // A sheet closed without a choice gives undefined, which the wizard is told as null.
      return source ?? null;
    },
    close: (result) => navigator.pop(result),
    refreshProfile: () => readModel(UserModel).getUserProfile(),
  };
}

function _buildStepItem(label: string, step: number, currentStep: number): ReactElement {
  // The current step counts as reached too: on step 3, items 1 to 3 are marked and 4 and 5 are
  // not.
  const reached = currentStep >= step;
  return (
    <li key={step} className={reached ? 'cert-step-item cert-step-reached' : 'cert-step-item'}>
      <span className="cert-step-circle" aria-hidden="true">
        {step}
      </span>
      <span className="cert-step-label">{label}</span>
    </li>
  );
}

function _buildStepIndicator(currentStep: number): ReactElement {
  return (
    <ol className="cert-step-indicator" aria-label={'第' + currentStep + '步，共' + lastStep + '步'}>
      {stepLabels.map((label, i) => _buildStepItem(label, i + 1, currentStep))}
    </ol>
  );
}

const stepBuilders = [_buildStep1, _buildStep2, _buildStep3, _buildStep4, _buildStep5];

/** The five-step driver certification; closes with true once the last step is submitted. */
export default function CertPage(): ReactElement {
  const navigator = useNavigator();
  // Built in the state initialiser so that one wizard, with everything typed into it, lasts
  // through all redraws.
  const [wizard] = useState(() => new CertWizard(screenHost(navigator)));
  // The wizard changes in place, so its own reference would look the same after every change; the
  // version number is what makes React redraw.
  useSyncExternalStore(
    (onChange) => wizard.addListener(onChange),
    () => wizard.changeVersion,
  );

  useSnackbarInset(bottomBarHeight, useIsTopScreen());

  useEffect(() => {
    // Loading starts after mount, and the cleanup disposes of the wizard when the screen goes
    // away.
    wizard.start();
    return () => wizard.dispose();
  }, [wizard]);

  const { currentStep, isLoading, rejectionReason, saving } = wizard;
  const content = useRef<HTMLIonContentElement>(null);

  // each step starts at its heading, not where the previous one was scrolled to
  useEffect(() => {
    // The method is called optionally because the element may not have it yet; a duration of 0
    // jumps without animation.
    void content.current?.scrollToTop?.(0);
  }, [currentStep]);
  // Steps count from 1 and the list from 0, so step 5 uses index 4; a number outside the list
  // falls back to step 1.
  const buildStep = stepBuilders[currentStep - 1] ?? _buildStep1;

  return (
    <PushedScreen
      title="认证资料信息"
      underBar={
        isLoading && <IonProgressBar type="indeterminate" className="cert-busy-bar" aria-label="加载中" />
      }
      contentRef={content}
      footer={
        <IonFooter className="cert-bottom-bar">
          {currentStep > 1 && (
            <IonButton fill="outline" className="cert-step-button" onClick={() => wizard.back()}>
              上一步
            </IonButton>
          )}
          <BusyButton busy={saving} className="cert-step-button" onClick={() => void wizard.next()}>
            {currentStep === lastStep ? '提交' : '下一步'}
          </BusyButton>
        </IonFooter>
      }
    >
      {rejectionReason !== null && rejectionReason !== '' && (
        <div className="cert-rejection" role="alert">
          {'审核不通过原因: ' + rejectionReason}
        </div>
      )}
      {_buildStepIndicator(currentStep)}
      <p className="cert-notice">身份认证通过后才能联系货主，请填写真实信息</p>
      {buildStep(wizard)}
    </PushedScreen>
  );
}
