import type { FormEvent } from 'react';
import { useStore } from '../useStore';
import type { SessionState } from './SessionState';

export function SignInPage({ session }: { session: SessionState }) {
  useStore(session);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void session.signIn();
  };
  return (
    <main className="console-narrow">
      <h1>Консоль координатора</h1>
      <form onSubmit={submit} noValidate>
        <label>
          Эл. почта
          <input
            type="email"
            autoComplete="username"
            value={session.email}
            onChange={(event) => session.setEmail(event.target.value)}
            required
          />
        </label>
        <label>
          Пароль
          <input
            type="password"
            autoComplete="current-password"
            value={session.password}
            onChange={(event) => session.setPassword(event.target.value)}
            required
          />
        </label>
        <p className="console-error" role="alert">
          {session.error}
        </p>
        <button type="submit" className="console-primary" disabled={session.busy}>
          Войти
        </button>
      </form>
    </main>
  );
}
