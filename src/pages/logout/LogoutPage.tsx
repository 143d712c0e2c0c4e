import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { LogoutPageState } from './LogoutPageState';

export function LogoutPage() {
  const services = useServices();
  useScreenState(
    () => new LogoutPageState(services),
    (s) => void s.open(),
  );
  return (
    <Screen title="Sylvanex">
      <p style={{ textAlign: 'center', color: '#000', marginTop: 16 }}>Выход произведен</p>
    </Screen>
  );
}
