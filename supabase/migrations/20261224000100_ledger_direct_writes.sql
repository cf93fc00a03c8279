-- The ledger's rules hold on every path that writes money: the front desk's procedures, the app's own
-- insert-then-update, and a plain request to the REST interface. What record_patient_payment refuses,
-- a direct insert or update is refused too, with the same words.
--
-- Every refusal is a plain `raise exception` (SQLSTATE P0001), which reaches the app as a 400 whose
-- message a receptionist can read.

-- Amounts ---------------------------------------------------------------------------------------------

-- No fee, bill or payment of a small clinic comes near 1 crore rupees; a figure above it is a typing
-- slip (an extra zero, a phone number in the amount field), never money.
create or replace function private.max_amount()
returns numeric
language sql
immutable
set search_path = ''
as $$
  select 10000000.00::numeric
$$;

-- Rupees as the messages show them: 1500, 1500.5, 1500.25, 0.5 (paise kept, trailing zeros dropped).
create or replace function private.amount_text(p_amount numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select rtrim(rtrim(to_char(p_amount, 'FM999999999990.00'), '0'), '.')
$$;

create or replace function private.assert_amount_in_bounds(p_amount numeric)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_amount > private.max_amount() then
    raise exception 'Amount is too large. Check the number and try again.'
      using hint = 'The largest amount KOV records is Rs. ' || private.amount_text(private.max_amount()) || '.';
  end if;
end
$$;

-- The procedures' own amount check, with its bound now taken from the one place above.
create or replace function private.checked_amount(p_amount numeric)
returns numeric
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_amount is null or p_amount <= 0 then
    raise exception 'Amount must be greater than zero.';
  end if;
  perform private.assert_amount_in_bounds(p_amount);
  return round(p_amount, 2);
end
$$;

-- Bounds the money columns named as the trigger's arguments.
create or replace function private.amounts_in_bounds()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_column text;
begin
  foreach v_column in array tg_argv loop
    perform private.assert_amount_in_bounds((v_row ->> v_column)::numeric);
  end loop;
  return new;
end
$$;

-- One trigger per money column, named "<table>_amounts_in_bounds".
do $$
declare
  v_money record;
begin
  for v_money in
    select * from (values
      ('invoices', 'total_amount'),
      ('payments', 'amount'),
      ('charges', 'amount'),
      ('treatments', 'cost'),
      ('files', 'xray_amount'),
      ('appointments', 'op_amount')
    ) as m (table_name, column_name)
  loop
    execute format('drop trigger if exists %I on public.%I',
      v_money.table_name || '_amounts_in_bounds', v_money.table_name);
    execute format(
      'create trigger %I before insert or update of %I on public.%I '
      'for each row execute function private.amounts_in_bounds(%L)',
      v_money.table_name || '_amounts_in_bounds', v_money.column_name, v_money.table_name, v_money.column_name);
  end loop;
end
$$;

-- Invoices --------------------------------------------------------------------------------------------

-- What an invoice is for (its total, its clinic, its patient) is fixed when it is raised; only what is
-- paid moves, and that follows the payments. A wrong bill is corrected with a new invoice, so the day's
-- figures already reported never change behind the desk's back. A new invoice may say what was paid at
-- its creation (its payment row follows), but never more than its total.
create or replace function private.invoice_keep_identity()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if coalesce(new.paid_amount, 0) > new.total_amount then
      raise exception 'Paid amount is more than the invoice total of Rs. %.', private.amount_text(new.total_amount)
        using hint = 'Enter at most the total as paid.';
    end if;
    return new;
  end if;
  if new.total_amount is distinct from old.total_amount then
    raise exception 'An invoice total cannot be changed once it is raised.'
      using hint = 'Raise a new invoice for the right amount.';
  end if;
  if new.clinic_id is distinct from old.clinic_id or new.patient_id is distinct from old.patient_id then
    raise exception 'An invoice stays with the patient it was raised for.'
      using hint = 'Raise a new invoice for the other patient.';
  end if;
  return new;
end
$$;

drop trigger if exists invoices_keep_identity on public.invoices;
create trigger invoices_keep_identity
  before insert or update on public.invoices
  for each row execute function private.invoice_keep_identity();

-- Payments --------------------------------------------------------------------------------------------

-- A payment names a known method and never takes more than the invoice still owes. The due is what the
-- invoice's payments leave of its total (its paid amount is their sum once any exists; a paid part
-- written at creation is the payment row that follows it). The invoice row is locked first, so of two
-- payments racing on one invoice the second waits, then sees the first in its sum.
create or replace function private.payment_within_due()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_total numeric;
  v_paid numeric;
  v_due numeric;
begin
  new.payment_method := private.checked_payment_method(new.payment_method);

  select i.total_amount into v_total
  from public.invoices i
  where i.clinic_id = new.clinic_id and i.id = new.invoice_id
  for update;
  if not found then
    -- payments_check names the missing invoice
    return new;
  end if;

  select coalesce(sum(p.amount), 0) into v_paid
  from public.payments p
  where p.clinic_id = new.clinic_id
    and p.invoice_id = new.invoice_id
    and (tg_op = 'INSERT' or p.id <> old.id);
  v_due := greatest(v_total - v_paid, 0);
  if v_due <= 0 then
    raise exception 'This invoice has nothing left to pay.';
  end if;
  if new.amount > v_due then
    raise exception 'Amount is more than the due of Rs. %.', private.amount_text(v_due)
      using hint = 'Collect at most the due amount.';
  end if;
  return new;
end
$$;

drop trigger if exists payments_within_due on public.payments;
create trigger payments_within_due
  before insert or update of amount, invoice_id, payment_method on public.payments
  for each row execute function private.payment_within_due();

revoke all on function
  private.max_amount(),
  private.amount_text(numeric),
  private.assert_amount_in_bounds(numeric),
  private.amounts_in_bounds(),
  private.invoice_keep_identity(),
  private.payment_within_due()
from public, anon;
grant execute on function
  private.max_amount(),
  private.amount_text(numeric),
  private.assert_amount_in_bounds(numeric)
to authenticated, service_role;
