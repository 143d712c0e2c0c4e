import { ScreenState } from '../../app/ScreenState';
import { getLoggedFlag } from '../../app/session';
import { call, formBody } from '../../net/client';
import { initialDetail, readDetail, type TreeDetail } from './treeDetail';

export class ViewPageState extends ScreenState {
  signedIn = false;
  detail: TreeDetail = initialDetail();

  constructor(readonly id: number) {
    super();
  }

  open(): Promise<unknown> {
    return Promise.all([
      getLoggedFlag().then((flag) => this.setState(() => (this.signedIn = flag))),
      this._loadInfo(),
    ]);
  }

  /** Asks the server once; any failure leaves the screen as it is. */
  async _loadInfo(): Promise<void> {
    console.log(this.id);
    try {
      const answer = await call('POST', `/mobile/treedetail?id=${this.id}`, formBody({}));
      if (!answer) return;
      const decoded: unknown = JSON.parse(answer.body);
      console.log((decoded as { data?: unknown } | null)?.data);
      const detail = readDetail(decoded, this.detail);
      console.log(`diam ${detail.diameter}`);
      this.setState(() => (this.detail = detail));
    } catch (error) {
      console.log(`tree detail not loaded: ${String(error)}`);
    }
  }
}
