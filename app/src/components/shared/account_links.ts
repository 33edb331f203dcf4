import type { Navigator } from '../../navigation/route_types';

/**
 * The account screens' ways into screens that other parts of the app bring. While a screen is not
 * in the route table its way in says "功能即将上线"; landing the screen changes its one line here.
 */
export const otherScreens = {
  /** A new driver still to be certified: the certification wizard in place of the registration. */
  replaceWithCert: (navigator: Navigator): void => void navigator.pushReplacement('/cert'),
  cert: (navigator: Navigator): void => void navigator.push('/cert'),
  myCert: (navigator: Navigator): void => void navigator.push('/mycert'),
  bankCard: (navigator: Navigator): void => void navigator.push('/bank_card_management'),
  financial: (navigator: Navigator): void => void navigator.push('/financial_management'),
  finishedOrders: (navigator: Navigator): void => void navigator.push('/finished_orders'),
  announcements: (navigator: Navigator): void => void navigator.push('/announcements'),
  faq: (navigator: Navigator): void => void navigator.push('/faq'),
};
