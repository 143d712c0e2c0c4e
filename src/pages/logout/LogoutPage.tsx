import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/useNavigator';
import { useScreenState } from '../../app/useScreenState';
import { LogoutPageState } from './LogoutPageState';

export function LogoutPage() {
  const navigator = useNavigator();
  useScreenState(
    () => new LogoutPageState(navigator),
    (s) => void s.open(),
  );
  return (
    <Screen title="Sylvanex">
      <p style={{ textAlign: 'center', color: '#000', marginTop: 16 }}>Выход произведен</p>
    </Screen>
  );
}
