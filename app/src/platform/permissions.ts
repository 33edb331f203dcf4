import { log } from '../common/log';

/** The device permissions the app asks for itself, each before the action that needs it. */
export type PermissionKind = 'location' | 'camera';

/** A permission's state as Capacitor's plugins report it. */
export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** How asking ended: allowed, the driver stopped at the explanation, or the device said no. */
export type PermissionOutcome = 'granted' | 'cancelled' | 'denied';

export interface PermissionTexts {
  /** The explanation's title. */
  title: string;
  /**
   * Why the app asks. The Android project carries the same text as
   * `<kind>_permission_rationale` in `res/values/strings.xml` (a test keeps the two equal).
   */
  rationale: string;
  /** The title when the device refused. */
  deniedTitle: string;
  /** What the driver does to allow it later. */
  deniedHelp: string;
}

export const permissionTexts: Record<PermissionKind, PermissionTexts> = {
  location: {
    title: '需要使用位置信息',
    rationale:
      '运输途中需要获取您的位置，用于向平台上报车辆位置并记录运输轨迹。发车后通知栏会显示“运输中，正在记录位置”，切换到其他应用或锁屏时也会继续记录，到达后停止。',
    deniedTitle: '未获得位置权限',
    deniedHelp:
      '发车需要上报车辆位置。请到手机的 设置 → 应用 → Karvo → 权限 中允许使用位置信息，然后重新发车。',
  },
  camera: {
    title: '需要使用相机',
    rationale: '需要使用相机，用于拍摄回单、箱封箱体照片和认证证件照片。',
    deniedTitle: '未获得相机权限',
    deniedHelp: '请到手机的 设置 → 应用 → Karvo → 权限 中允许使用相机，或从相册选择照片。',
  },
};

/** Shows the driver why a permission is asked, and what to do after a refusal. */
export interface PermissionPrompter {
  /** True when the driver goes on (继续) to the device's own question. */
  explain(kind: PermissionKind): Promise<boolean>;
  /** Resolves once the driver has read that the permission is refused. */
  refused(kind: PermissionKind): Promise<void>;
}

/** One permission's check and request, as its plugin offers them. */
export interface PermissionAccess {
  check(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** The permission could not be had; `outcome` tells whether the driver stopped or the device refused. */
export class PermissionNotGranted extends Error {
  constructor(
    readonly kind: PermissionKind,
    readonly outcome: Exclude<PermissionOutcome, 'granted'>,
  ) {
    super(kind + ' permission ' + outcome);
    this.name = 'PermissionNotGranted';
  }
}

/** Without a registered prompter the device's question comes without an explanation. */
const plainPrompter: PermissionPrompter = {
  explain: async () => true,
  refused: async () => {},
};

let prompter: PermissionPrompter = plainPrompter;

export function permissionPrompter(): PermissionPrompter {
  return prompter;
}

export function setPermissionPrompter(p: PermissionPrompter | null): void {
  prompter = p ?? plainPrompter;
}

/**
 * Asks for a permission on a device: when it is not yet granted the driver first reads why, and
 * only on 继续 does the device ask. A permission the device no longer asks for ('denied': refused
 * for good) goes straight to the refusal notice. Failures of the plugin itself propagate.
 */
export async function askWithRationale(
  kind: PermissionKind,
  access: PermissionAccess,
  via: PermissionPrompter = prompter,
): Promise<PermissionOutcome> {
  const status = await access.check();
  if (status === 'granted') return 'granted';
  if (status === 'prompt' || status === 'prompt-with-rationale') {
    if (!(await via.explain(kind))) {
      log('The driver declined the ' + kind + ' permission at its explanation');
      return 'cancelled';
    }
    if ((await access.request()) === 'granted') return 'granted';
  }
  log('The ' + kind + ' permission is refused');
  await via.refused(kind);
  return 'denied';
}

/** Records what it was asked; answers `explain` with `goOn`. */
export class FakePermissionPrompter implements PermissionPrompter {
  readonly explained: PermissionKind[] = [];
  readonly refusals: PermissionKind[] = [];

  constructor(public goOn = true) {}

  async explain(kind: PermissionKind): Promise<boolean> {
    this.explained.push(kind);
    return this.goOn;
  }

  async refused(kind: PermissionKind): Promise<void> {
    this.refusals.push(kind);
  }
}
