// The user's commands that change the sidecar's settings: protection, the root certificate, the AI
// services, the redaction settings and two notices. A failure becomes the current error sentence;
// `busy` serialises the protection switch and restart against each other and the certificate work.

import type { RedactionDraft } from '../../shared/bridge';
import { t } from '../../shared/i18n';
import type { ProviderEntry } from '../../shared/records';
import { keepSame } from '../../shared/share';
import { errorText } from './constants';
import { ModelPolling } from './polling';

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export abstract class ModelActions extends ModelPolling {
  async toggleProtection(): Promise<void> {
    const status = this._status;
    if (!status || this._busy) return;
    // "off", "starting" and "error" all turn on.
    const on = status.protection !== 'on';
    await this._whileBusy(async () => {
      try {
        this._takeStatus(await this._o.client.setProtection(on));
      } catch (error) {
        this._appError = t('Toggle failed: {error}', { error: errorText(error) });
      }
    });
  }

  /** Off, then on again, so the proxy starts anew and the system proxy is set again. */
  async restartProtection(): Promise<void> {
    if (this._busy) return;
    await this._whileBusy(async () => {
      try {
        await this._o.client.setProtection(false);
        this._takeStatus(await this._o.client.setProtection(true));
      } catch (error) {
        this._appError = t('Toggle failed: {error}', { error: errorText(error) });
      }
    });
  }

  // The certificate operations rely on the pages to disable their controls while busy; the next
  // poll brings the new certificate state, so none of them touches the status.
  async installCA(): Promise<void> {
    await this._whileBusy(async () => {
      try {
        const answer = await this._o.client.installCA();
        if (answer.ok !== true) this._appError = nonEmptyText(answer.error) ?? t('CA install failed');
      } catch (error) {
        this._appError = t('CA install failed: {error}', { error: errorText(error) });
      }
    });
  }

  async retireOldRoots(): Promise<void> {
    await this._whileBusy(async () => {
      try {
        const answer = await this._o.client.retireOldRoots();
        const still = Array.isArray(answer.old_roots_trusted) ? answer.old_roots_trusted : [];
        if (still.length > 0) {
          const errors = Array.isArray(answer.errors) ? answer.errors : [];
          this._appError = t('The old certificate is still trusted: {error}', { error: errors.join('; ') });
        }
      } catch (error) {
        this._appError = t('The old certificate is still trusted: {error}', { error: errorText(error) });
      }
    });
  }

  async removeCA(): Promise<void> {
    await this._whileBusy(async () => {
      try {
        const answer = await this._o.client.removeCA();
        if (answer.ok !== true) {
          this._appError = nonEmptyText(answer.error) ?? t('Could not remove the certificate');
        }
      } catch (error) {
        this._appError = t('Could not remove the certificate: {error}', { error: errorText(error) });
      }
    });
  }

  async loadProviders(): Promise<void> {
    try {
      const answer = await this._o.client.providers();
      this._setProviders(answer.providers);
      this._notify();
    } catch {
      // nothing changes, nothing is said
    }
  }

  async setProvider(name: string, enabled: boolean): Promise<void> {
    try {
      const answer = await this._o.client.setProvider(name, enabled);
      this._setProviders(answer.providers);
    } catch (error) {
      this._appError = t('provider toggle failed: {error}', { error: errorText(error) });
      // Show what the sidecar really holds.
      await this.loadProviders();
    }
    this._notify();
  }

  /** A list loaded anew keeps the entries of the last one that are equal to them. */
  private _setProviders(list: ProviderEntry[]): void {
    this._providers = keepSame(this._providers, Array.isArray(list) ? list : []);
  }

  async loadRedaction(): Promise<void> {
    try {
      this._redaction = keepSame(this._redaction, await this._o.client.redaction());
      this._notify();
    } catch {
      // nothing changes, nothing is said
    }
  }

  /** True when the sidecar took the rules; the page then says they are saved. */
  async saveRedaction(page: RedactionDraft): Promise<boolean> {
    let saved = true;
    try {
      this._redaction = keepSame(this._redaction, await this._o.client.postRedaction(page));
    } catch (error) {
      saved = false;
      this._appError = t('Redaction save failed: {error}', { error: errorText(error) });
      await this.loadRedaction();
    }
    this._notify();
    return saved;
  }

  /** The "Got it" of a rules-cleared notice; a failure leaves the notice until the next try. */
  async dismissRulesCleared(): Promise<void> {
    try {
      this._takeStatus(await this._o.client.dismissRulesCleared());
    } catch {
      // nothing is said
    }
    this._notify();
  }

  /** The "Got it" of the data key banner. */
  async dismissDataKeyReset(): Promise<void> {
    try {
      this._o.dataKeyReset?.dismiss();
    } catch {
      // the notice then shows again at the next launch
    }
    this._dataKeyResetAt = null;
    try {
      await this._o.client.reportDataKeyReset(null);
    } catch {
      // at the next start nothing is reported, so the sidecar's entry is gone then
    }
    // The status without the entry arrives at once.
    await this.pollOnce();
    this._notify();
  }

  /** At every start or relaunch that answers ready; made again at the next start when it fails. */
  protected _reportDataKeyReset(): void {
    const at = this._dataKeyResetAt;
    if (!at) return;
    this._o.client.reportDataKeyReset(at).catch(() => undefined);
  }

  protected _readDataKeyReset(): string | null {
    try {
      const at = this._o.dataKeyReset?.get();
      return typeof at === 'string' && at !== '' ? at : null;
    } catch {
      return null;
    }
  }

  private async _whileBusy(work: () => Promise<void>): Promise<void> {
    this._busy = true;
    this._notify();
    try {
      await work();
    } finally {
      this._busy = false;
      this._notify();
    }
  }
}
