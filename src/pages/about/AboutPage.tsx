import { Screen } from '../../widgets/screen/Screen';
import { useServices } from '../../widgets/useServices';
import { useScreenState } from '../../widgets/screen/useScreenState';
import { buildDrawer } from '../../widgets/drawer';
import { AboutPageState } from './AboutPageState';

export const aboutText =
  'Sylvanex — общественная организация жителей города, которые берегут его деревья и помогают их изучать. ' +
  'В 2019 году организация создала систему учёта зелёных насаждений города. ' +
  'С её помощью волонтёры уже нанесли на карту более 12 000 деревьев и кустарников. ' +
  'Опыт других стран показывает, что такие интерактивные карты помогают сохранять уже растущие деревья ' +
  'и выбирать подходящие места для новых посадок, эффективно расходуя городской бюджет.';

export function AboutPage() {
  const services = useServices();
  const { navigator } = services;
  const state = useScreenState(
    () => new AboutPageState(services),
    (s) => void s.open(),
  );
  return (
    <Screen
      title="О проекте"
      onBack={() => navigator.pop()}
      drawer={buildDrawer(services, 'about', state.signedIn, { cu: state.currentUser })}
    >
      <div style={{ padding: 15, display: 'flex', flexDirection: 'column' }}>
        <img src="/assets/images/mainlogo.png" alt="Sylvanex" style={{ alignSelf: 'center' }} />
        <p style={{ fontSize: 16 }}>{aboutText}</p>
      </div>
    </Screen>
  );
}
