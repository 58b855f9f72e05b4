/*
 * Renders a full-screen titled page and passes it no content.
 */
import { TitledPage } from '../../widgets/titled-page';

export default function SelvoQrScanPage() {
  return <TitledPage title="扫码关联 SELVO" fullScreen />;
}
