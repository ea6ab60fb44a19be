import type { Translate } from '../../accounts';
import type { DialogService } from '../../shell/services';
import { limitReasonText, type Product } from '../../shop';

/**
 * Why the product cannot be bought now, with the service's own note under it. For a product that
 * wants a bound e-mail the button offers the binding; answers whether the user took it.
 */
export async function showLimitDialog(
  dialogs: DialogService,
  product: Product,
  t: Translate,
): Promise<boolean> {
  const limit = product.limit;
  if (!limit) return false;
  const binding = limit.reason?.rule === 'binded';
  const answer = await dialogs.showMessageDialog({
    message: `${limitReasonText(limit, t)}\n${limit.desc ?? ''}`,
    primary: binding
      ? { label: t('account.bind_progress.quick_bind'), value: true }
      : { label: t('action.ok'), value: false },
  });
  return answer === true;
}
