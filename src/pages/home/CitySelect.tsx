import { SylvanexCities } from '../../data/cities';
import { IonSelect, IonSelectOption } from '../../widgets/selectControl';

/** The home map's city choice, as a sheet of buttons named by its header. */
export default function CitySelect({ value, onChoose }: { value: string; onChoose: (name: string) => void }) {
  return (
    <IonSelect
      aria-label="Город"
      interface="action-sheet"
      cancelText="Отмена"
      interfaceOptions={{ header: 'Город' }}
      value={value}
      onIonChange={(event) => onChoose(String(event.detail.value))}
    >
      {SylvanexCities.getNames().map((name) => (
        <IonSelectOption key={name} value={name}>
          {name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
