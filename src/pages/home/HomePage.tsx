import { useHomeGeneration } from '../../app/homeGeneration';
import { Screen } from '../../app/Screen';
import { useNavigator } from '../../app/useNavigator';
import { useScreenState } from '../../app/useScreenState';
import { buildDrawer } from '../../widgets/drawer';
import { HomePageState } from './HomePageState';

export function HomePage() {
  const navigator = useNavigator();
  const state = useScreenState(
    () => new HomePageState(),
    (s) => void s.open(),
    useHomeGeneration(),
  );
  return (
    <Screen
      title="Sylvanex"
      drawer={buildDrawer(navigator, '/', state.signedIn, { cu: state.currentUser })}
    />
  );
}
