// The billing tab's queue of invoices with something due. No backend client of its own: the caller
// passes one, so the read also runs outside the app.
import type { AppClient } from '../supabase/client';
import type { Tables } from '../supabase/database.types';
import { fetchAllPages } from '../supabase/paging';

export type PendingInvoice = Tables<'invoices'> & {
  patients: { id: string; name: string; phone: string | null } | null;
};

/** Every invoice with something due, newest first, with its patient. */
export async function getPendingPaymentsFrom(db: AppClient): Promise<PendingInvoice[]> {
  const { data, error } = await fetchAllPages<PendingInvoice>(() =>
    db
      .from('invoices')
      .select('*, patients(id, name, phone)')
      .gt('due_amount', 0)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false }),
  );
  if (error) throw error;
  return data ?? [];
}
