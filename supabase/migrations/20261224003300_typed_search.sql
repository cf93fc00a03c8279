-- The desk types a phone however it comes: "+91 98450 00001" at registration, "9845000001" when the
-- patient rings back. A search whose text is a phone as typed (digits with spaces, dashes, dots,
-- brackets or a plus) also matches the patients whose phone has those digits, whatever stands between
-- them; a leading 0091 or +91 country code and a 0 trunk prefix of a whole number are left out first.
-- private.phone_search_digits() is that rule; services/supabase/search.ts has the device's copy.
--
-- A phone keyboard types D’Souza and “Jr” with curly quotes, another device the plain ' and ": in a
-- name the two kinds match each other (private.plain_quotes()).

-- The text with curly single and double quotes made plain.
create or replace function private.plain_quotes(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select translate(p_text, '‘’“”', '''''""')
$$;

revoke all on function private.plain_quotes(text) from public, anon;
grant execute on function private.plain_quotes(text) to authenticated, service_role;

create or replace function private.phone_search_digits(p_search text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_search, ''));
  v_digits text;
begin
  if v_text !~ '^[0-9 ().+-]+$' then
    return null;
  end if;
  v_digits := regexp_replace(v_text, '[^0-9]', '', 'g');
  if v_digits = '' then
    return null;
  end if;
  if v_digits like '0091%' then
    v_digits := substr(v_digits, 3);
  end if;
  if length(v_digits) = 12 and v_digits like '91%' then
    v_digits := substr(v_digits, 3);
  elsif length(v_digits) = 11 and v_digits like '0%' then
    v_digits := substr(v_digits, 2);
  end if;
  return nullif(v_digits, '');
end
$$;

revoke all on function private.phone_search_digits(text) from public, anon;
grant execute on function private.phone_search_digits(text) to authenticated, service_role;

-- the digits of every phone, searched through a trigram index like the phone itself
create index if not exists patients_phone_digits_trgm_idx
  on public.patients using gin ((regexp_replace(phone, '[^0-9]', '', 'g')) extensions.gin_trgm_ops);

create or replace function private.patients_matching(search text)
returns setof public.patients
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_clinic uuid := private.current_clinic_id();
  v_pattern text := '%' || replace(replace(replace(btrim(coalesce(search, '')), '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_digits text := '%' || private.phone_search_digits(search) || '%';
begin
  if v_clinic is null then
    return;
  end if;
  if v_pattern ~ '[''"‘’“”]' then
    -- a text with a quote mark: the names are compared with plain quotes (no index serves that)
    return query
      select p.*
      from public.patients p
      where p.clinic_id = v_clinic
        and (private.plain_quotes(p.name) ilike private.plain_quotes(v_pattern)
             or p.phone ilike v_pattern or p.patient_code ilike v_pattern);
    return;
  end if;
  return query
    select p.*
    from public.patients p
    where p.clinic_id = v_clinic
      and (p.name ilike v_pattern or p.phone ilike v_pattern or p.patient_code ilike v_pattern
           or regexp_replace(p.phone, '[^0-9]', '', 'g') like v_digits);
end
$$;

create or replace function private.patients_matching_between(
  search text,
  after_created_at timestamptz,
  after_id uuid,
  through_created_at timestamptz,
  through_id uuid,
  max_rows integer
)
returns setof public.patients
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_clinic uuid := private.current_clinic_id();
begin
  if v_clinic is null then
    return;
  end if;
  -- planned for the bounds of each call: a plan kept for any bounds searches the whole clinic;
  -- the text matches as itself (the pattern rule of every search), blank text matches everyone
  return query execute
    'select p.* from public.patients p
     where p.clinic_id = $1
       and p.created_at <= coalesce($2, ''infinity'')
       and p.created_at >= coalesce($4, ''-infinity'')
       and ($2 is null or p.created_at < $2 or p.id < $3)
       and ($4 is null or p.created_at > $4 or p.id >= $5)
       and (p.name ilike $6 or p.phone ilike $6 or p.patient_code ilike $6
            or regexp_replace(p.phone, ''[^0-9]'', '''', ''g'') like $8
            or ($9 and private.plain_quotes(p.name) ilike private.plain_quotes($6)))
     order by p.created_at desc, p.id desc
     limit $7'
    using v_clinic, after_created_at, after_id, through_created_at, through_id,
      coalesce(private.contains_pattern(search), '%'), max_rows,
      '%' || private.phone_search_digits(search) || '%',
      coalesce(search ~ '[''"‘’“”]', false);
end
$$;
