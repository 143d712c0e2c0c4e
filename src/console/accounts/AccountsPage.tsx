// Accounts (coordinators): the list with counts, "Пригласить", "Сбросить пароль", "Отключить" and
// the roles; a link made is shown once, to be copied and sent.
import { useEffect, type FormEvent } from 'react';
import { roleLabel, roles, type Role } from '../../data/roles';
import { dateTimeText } from '../review/rows';
import { useStore } from '../useStore';
import type { AccountsState } from './AccountsState';

export function AccountsPage({ state }: { state: AccountsState }) {
  useStore(state);
  useEffect(() => void state.load(), [state]);
  const invite = (event: FormEvent) => {
    event.preventDefault();
    void state.invite();
  };
  return (
    <main className="console-accounts">
      <h1>Учётные записи</h1>
      <p className="console-notice" role="status" aria-live="polite">
        {state.notice}
      </p>
      {state.link && (
        <div className="console-link-made">
          <label>
            Ссылка для {state.link.fullname} (действует до {dateTimeText(state.link.expiresMs)}, один раз)
            <input readOnly value={state.link.link} onFocus={(event) => event.target.select()} />
          </label>
          <button type="button" onClick={() => void navigator.clipboard?.writeText(state.link!.link)}>
            Скопировать
          </button>
        </div>
      )}
      <form className="console-invite" onSubmit={invite} aria-label="Приглашение">
        <label>
          Эл. почта
          <input
            type="email"
            value={state.inviteEmail}
            onChange={(event) => state.setInvite({ inviteEmail: event.target.value })}
          />
        </label>
        <label>
          Полное имя
          <input
            value={state.inviteName}
            onChange={(event) => state.setInvite({ inviteName: event.target.value })}
          />
        </label>
        <label>
          Роль
          <select
            value={state.inviteRole}
            onChange={(event) => state.setInvite({ inviteRole: Number(event.target.value) as Role })}
          >
            {roles.map((role) => (
              <option key={role.code} value={role.code}>
                {role.label}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" className="console-primary" disabled={state.busy}>
          Пригласить
        </button>
      </form>
      <table className="console-list">
        <thead>
          <tr>
            <th scope="col">Имя</th>
            <th scope="col">Эл. почта</th>
            <th scope="col">Роль</th>
            <th scope="col">Деревья</th>
            <th scope="col">Принято</th>
            <th scope="col">На исправление</th>
            <th scope="col">Отклонено</th>
            <th scope="col">Действия</th>
          </tr>
        </thead>
        <tbody>
          {state.accounts.map((account) => (
            <tr key={account.id} className={account.disabled_ms ? 'console-disabled' : undefined}>
              <th scope="row">
                {account.fullname}
                {account.disabled_ms !== null && ' (отключена)'}
                {account.has_password === 0 && ' (пароль не выбран)'}
              </th>
              <td>{account.email}</td>
              <td>
                <select
                  aria-label={`Роль: ${account.fullname}`}
                  value={account.role}
                  disabled={state.busy}
                  onChange={(event) => void state.setRole(account, Number(event.target.value) as Role)}
                >
                  {roles.map((role) => (
                    <option key={role.code} value={role.code}>
                      {roleLabel(role.code)}
                    </option>
                  ))}
                </select>
              </td>
              <td>{account.trees}</td>
              <td>{account.accepted}</td>
              <td>{account.needs_fix}</td>
              <td>{account.rejected}</td>
              <td className="console-buttons">
                <button
                  type="button"
                  disabled={state.busy}
                  onClick={() => void state.resetPassword(account)}
                  aria-label={`Сбросить пароль: ${account.fullname}`}
                >
                  Сбросить пароль
                </button>
                <button
                  type="button"
                  className={account.disabled_ms ? undefined : 'console-danger'}
                  disabled={state.busy}
                  onClick={() => void state.setDisabled(account, account.disabled_ms === null)}
                  aria-label={`${account.disabled_ms === null ? 'Отключить' : 'Включить'}: ${account.fullname}`}
                >
                  {account.disabled_ms === null ? 'Отключить' : 'Включить'}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </main>
  );
}
