/*
 * Runs the layer rule over two tables of one-line modules: imports it must accept and imports it
 * must refuse, with the message expected. The rule compares resolved paths and reads no source
 * file, so the file names need not exist on disk.
 */
import { RuleTester, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layerRule } from './layer_rule.js';

// RuleTester registers its cases through these two, which makes them ordinary vitest tests.
RuleTester.describe = describe;
RuleTester.it = it;

const root = '/repo/app/src';
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/**
 * The platform rows pass through exceptions: common/settings is open to all layers,
 * common/listeners to platform alone. routes.ts sits directly under the root, so the rule does not
 * check it, and 'react' is skipped because it is not a path.
 */
const allowed: [file: string, code: string][] = [
  ['screens/cargo/cargo_detail.tsx', "import '../../components/cargo/cargo_detail_parts';"],
  ['screens/orders/order.tsx', "import '../../components/orders/order_sections';"],
  ['components/plaza/cargo_plaza.tsx', "import '../shared/card_item';"],
  ['components/plaza/cargo_plaza.tsx', "import './plaza_bar';"],
  ['components/shared/card_item.tsx', "import './cargo_card_face';"],
  ['components/orders/orders.tsx', "import '../../models/orders';"],
  ['models/cert_wizard.ts', "import '../common/log';"],
  ['platform/preferences.ts', "import '../common/settings';"],
  ['platform/preferences.ts', "import './../common/listeners';"],
  ['service/authFetch.ts', "import '../platform/network';"],
  ['navigation/navigator.tsx', "import '../common/log';"],
  ['routes.ts', "import './screens/home';"],
  ['components/plaza/plaza_page.ts', "import 'react';"],
];

/**
 * Spelling and depth must not matter: from components/x,
 * './../../screens/cargo/../cargo/cargo_detail' resolves to screens/cargo/cargo_detail and is
 * refused as a layer import. A target directly under the root, such as routes, gives 'entry'
 * instead. The last rows show that shared may not import another feature, even from a deeper
 * folder.
 */
const refused: [file: string, code: string, messageId: string][] = [
  ['components/login_gate.tsx', "import '../screens/account/login';", 'layer'],
  ['components/x/y.ts', "import '../../screens/login';", 'layer'],
  ['components/shared/deep/y.ts', "import '../../../screens/home';", 'layer'],
  ['components/x/y.ts', "import './../../screens/cargo/../cargo/cargo_detail';", 'layer'],
  ['components/x/y.ts', "export * from '../../screens/login';", 'layer'],
  ['components/x/y.ts', "const later = () => import('../../screens/login');", 'layer'],
  ['components/x/y.ts', "type Later = typeof import('../../screens/login');", 'layer'],
  ['models/sub/y.ts', "import '../../components/shared/pushed_screen';", 'layer'],
  ['service/sub/y.ts', "import '../../models/auth';", 'layer'],
  ['navigation/y.ts', "import '../platform/network';", 'layer'],
  ['common/y.ts', "import '../service/records';", 'layer'],
  ['platform/y.ts', "import '../common/format';", 'layer'],
  ['components/x/y.ts', "import '../../routes';", 'entry'],
  ['models/y.ts', "import '../main';", 'entry'],
  ['components/plaza/cargo_plaza.tsx', "import '../orders/orders';", 'feature'],
  ['components/shared/card_item.tsx', "import '../plaza/plaza_bar';", 'feature'],
  ['components/shared/deep/y.ts', "import '../../plaza/plaza_bar';", 'feature'],
];

// With root as the sole option, the rule falls back to its own layer table, entry files and shared
// folder, so a change to those can break these rows. A refused row must give exactly one report.
tester.run('layers', layerRule as unknown as Rule.RuleModule, {
  valid: allowed.map(([file, code]) => ({ filename: `${root}/${file}`, code, options: [{ root }] })),
  invalid: refused.map(([file, code, messageId]) => ({
    filename: `${root}/${file}`,
    code,
    options: [{ root }],
    errors: [{ messageId }],
  })),
});
