// The console's shell: the link page for anyone with a link, the sign-in page, "Нет доступа к
// консоли" for a volunteer, and for reviewers and coordinators the review, the dashboard and, for
// coordinators, the accounts.
import { lazy, Suspense, useEffect, useMemo } from 'react';
import { BrowserRouter, NavLink, Navigate, Route, Routes, useNavigate, useParams } from 'react-router-dom';
import { roleLabel } from '../data/roles';
import type { ConsoleApi } from './api';
import { AccountsPage } from './accounts/AccountsPage';
import { AccountsState } from './accounts/AccountsState';
import { DashboardState } from './dashboard/DashboardState';
import { ReviewPage } from './review/ReviewPage';
import { TableState } from './review/TableState';
import { TreePage } from './review/TreePage';
import { PasswordPage } from './session/PasswordPage';
import { noAccessText, SessionState } from './session/SessionState';
import { SignInPage } from './session/SignInPage';
import { useStore } from './useStore';

// The charts' library is the dashboard's alone: loaded when it opens, not with the table.
const DashboardPage = lazy(() => import('./dashboard/DashboardPage'));

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  return (
    <BrowserRouter basename="/console">
      <Routes>
        <Route path="/password" element={<PasswordPage api={api} />} />
        <Route path="*" element={<SignedIn api={api} />} />
      </Routes>
    </BrowserRouter>
  );
}

function SignedIn({ api }: { api: ConsoleApi }) {
  const session = useMemo(() => new SessionState(api), [api]);
  useStore(session);
  useEffect(() => void session.check(), [session]);
  const onFailure = (error: unknown) => void session.ended(error);
  const table = useMemo(() => new TableState(api, onFailure), [api]); // eslint-disable-line react-hooks/exhaustive-deps
  const dashboard = useMemo(() => new DashboardState(api), [api]);
  const accounts = useMemo(() => new AccountsState(api), [api]);

  if (session.status === 'checking') return <p className="console-wait">Загрузка…</p>;
  if (session.status === 'signed out') return <SignInPage session={session} />;
  if (session.status === 'no access')
    return (
      <main className="console-no-access">
        <h1>{noAccessText}</h1>
      </main>
    );
  return (
    <div className="console-shell">
      <header className="console-header">
        <span className="console-brand">Sylvanex · консоль</span>
        <nav aria-label="Разделы консоли">
          <NavLink to="/" end>
            Проверка
          </NavLink>
          <NavLink to="/dashboard">Сводка</NavLink>
          {session.isCoordinator && <NavLink to="/accounts">Учётные записи</NavLink>}
        </nav>
        <span className="console-who">
          {session.account?.fullname} ({roleLabel(session.account!.role).toLowerCase()})
        </span>
        <button type="button" onClick={() => void session.signOut()}>
          Выйти
        </button>
      </header>
      <Routes>
        <Route path="/" element={<ReviewPage table={table} api={api} />} />
        <Route path="/trees/:id" element={<TreeRoute api={api} table={table} />} />
        <Route
          path="/dashboard"
          element={
            <Suspense fallback={<p className="console-wait">Загрузка…</p>}>
              <DashboardPage state={dashboard} table={table} />
            </Suspense>
          }
        />
        {session.isCoordinator && <Route path="/accounts" element={<AccountsPage state={accounts} />} />}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </div>
  );
}

function TreeRoute({ api, table }: { api: ConsoleApi; table: TableState }) {
  const { id } = useParams();
  const navigate = useNavigate();
  return <TreePage api={api} table={table} id={Number(id)} open={(next) => navigate(`/trees/${next}`)} />;
}
