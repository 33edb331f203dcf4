import { permissionTexts, type PermissionKind, type PermissionPrompter } from '../platform/permissions';
import { showAlert, showConfirm } from './dialogs';

/** The explanation before Android's permission question, and the notice after a refusal, as dialogs. */
export const dialogPermissionPrompter: PermissionPrompter = {
  explain(kind: PermissionKind): Promise<boolean> {
    const texts = permissionTexts[kind];
    return showConfirm({
      title: texts.title,
      message: texts.rationale,
      confirmText: '继续',
      cancelText: '取消',
    });
  },
  refused(kind: PermissionKind): Promise<void> {
    const texts = permissionTexts[kind];
    return showAlert({ title: texts.deniedTitle, message: texts.deniedHelp, buttonText: '知道了' });
  },
};
