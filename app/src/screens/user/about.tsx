/*
 * Shows a static page about the platform, with two links at the foot that hand their page path to
 * openSitePage when tapped.
 */
import { IonButton } from '../../common/ionic';
import { PushedScreen } from '../../components/shared/pushed_screen';
import { openSitePage, privacyPagePath, servicePagePath } from '../../components/shared/site_pages';
import './about.css';

/**
 * Holds no state and loads nothing itself. BASE_URL is joined to the logo path without a
 * separator, so it has to end in a slash: "/app/" gives "/app/images/launch_logo.png".
 */
export default function About() {
  return (
    <PushedScreen title="关于我们" tone="plain">
      <img className="about-logo" src={import.meta.env.BASE_URL + 'images/launch_logo.png'} alt="Karvo" />
      <div className="about-text">
        <p>
          Karvo
          是一款连接货主与司机的移动货运信息平台，为集装箱和散货运输提供货源发布、在线接单和运输履约服务。
        </p>
        <p className="about-heading">【服务宗旨】</p>
        <p>
          及时传递货源信息，智能匹配车辆与货物，优化运输线路，减少车辆空驶，让司机接单更轻松、运输更高效。
        </p>
        <p className="about-heading">【发展方向】</p>
        <p>做更专业的一站式数字化物流解决方案服务商</p>
      </div>
      <div className="about-links">
        <IonButton fill="clear" className="about-link" onClick={() => openSitePage(servicePagePath)}>
          服务协议
        </IonButton>
        <IonButton fill="clear" className="about-link" onClick={() => openSitePage(privacyPagePath)}>
          隐私声明
        </IonButton>
      </div>
    </PushedScreen>
  );
}
