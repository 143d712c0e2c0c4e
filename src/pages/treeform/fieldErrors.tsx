// How the tree form shows a field in error after a save stopped: its message under it,
// `aria-invalid` with the message's id for screen readers, and the focus on the first one.
import { useEffect } from 'react';
import type { CheckedField } from './formModel';
import type { TreeformPageState } from './TreeformPageState';

type State = TreeformPageState;

/** The fields in error since the last save, with the photos the form holds now. */
export const invalidOf = (state: State) => state.fields.invalidFields(state.photos.paths());

/** The element a field in error is focused by, and the id of its message. */
export const fieldId = (field: CheckedField) => `field-${field}`;
export const errorId = (field: CheckedField) => `error-${field}`;

/** A field's message after a stopped save, under the field; nothing while it is fine. */
export function FieldError({ state, field }: { state: State; field: CheckedField }) {
  const error = invalidOf(state).find((invalid) => invalid.field === field);
  return error ? (
    <p id={errorId(field)} className="field-error">
      {error.message}
    </p>
  ) : null;
}

/** After a stopped save's dialog has gone, the first field in error takes the focus. */
export function useFocusRequest(request: State['fields']['focusRequest']): void {
  useEffect(() => {
    if (!request) return;
    const focus = () => {
      const element = document.getElementById(fieldId(request.field));
      if (element instanceof HTMLElement && 'setFocus' in element) {
        void (element as HTMLIonInputElement).setFocus();
      } else {
        (element?.shadowRoot?.querySelector<HTMLElement>('button') ?? element)?.focus();
      }
    };
    // Ionic gives the focus back to the save button when the dialog has gone: after that.
    const dialog = document.querySelector('ion-alert:not(.overlay-hidden)');
    if (!dialog) return focus();
    dialog.addEventListener('ionAlertDidDismiss', () => requestAnimationFrame(focus), { once: true });
  }, [request]);
}

/** What a control in error carries: `aria-invalid` and its message's id. */
export function invalidProps(state: State, field: CheckedField) {
  const invalid = invalidOf(state).some((error) => error.field === field);
  return invalid ? { 'aria-invalid': true, 'aria-describedby': errorId(field) } : {};
}
