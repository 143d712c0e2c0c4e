/** Signs in over the protocol, as the app does: the session cookie ("name=value") and the volunteer's id, 0 when refused. */
export async function serverSession(url: string, email: string, password: string) {
  const body = new FormData();
  body.append('email', email);
  body.append('password', password);
  const answer = await fetch(`${url}/mobile/login`, { method: 'POST', body });
  return {
    status: answer.status,
    cookie: answer.headers.get('set-cookie')?.split(';')[0] ?? '',
    id: answer.ok ? (JSON.parse(JSON.parse(await answer.text())).user.id as number) : 0,
  };
}
