import { useEffect, useMemo, type FormEvent } from 'react';
import type { ConsoleApi } from '../api';
import { useStore } from '../useStore';
import { minPasswordLength, PasswordState } from './PasswordState';

export function PasswordPage({ api }: { api: ConsoleApi }) {
  const state = useMemo(() => new PasswordState(api, window.location.hash.slice(1)), [api]);
  useStore(state);
  useEffect(() => void state.check(), [state]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.save();
  };
  return (
    <main className="console-narrow">
      <h1>Пароль Sylvanex</h1>
      {state.status === 'checking' && <p>Проверяем ссылку…</p>}
      {state.status === 'refused' && (
        <p className="console-error" role="alert">
          {state.error}
        </p>
      )}
      {state.status === 'done' && (
        <p role="status">
          Пароль сохранён. Войдите в приложение Sylvanex с эл. почтой {state.email} и этим паролем.
        </p>
      )}
      {state.status === 'ready' && (
        <form onSubmit={submit} noValidate>
          <p>
            {state.fullname}, придумайте пароль для входа ({state.email}).
          </p>
          <label>
            Новый пароль (не меньше {minPasswordLength} символов)
            <input
              type="password"
              autoComplete="new-password"
              value={state.password}
              onChange={(event) => state.set({ password: event.target.value })}
            />
          </label>
          <label>
            Пароль ещё раз
            <input
              type="password"
              autoComplete="new-password"
              value={state.repeat}
              onChange={(event) => state.set({ repeat: event.target.value })}
            />
          </label>
          <p className="console-error" role="alert">
            {state.error}
          </p>
          <button type="submit" className="console-primary" disabled={state.busy}>
            Сохранить пароль
          </button>
        </form>
      )}
    </main>
  );
}
