-- Patient record procedures: medical history and file deletion.

create or replace function public.upsert_patient_medical_history(
  p_patient_id uuid,
  p_heart_issue boolean default false,
  p_kidney_issue boolean default false,
  p_brain_issue boolean default false,
  p_diabetes boolean default false,
  p_blood_pressure boolean default false,
  p_allergies text default null,
  p_current_medicines text default null,
  p_other_notes text default null
)
returns public.medical_history
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_row public.medical_history;
begin
  perform private.require_patient(v_clinic, p_patient_id);

  insert into public.medical_history as h (
    patient_id, heart_issue, kidney_issue, brain_issue, diabetes, blood_pressure,
    allergies, current_medicines, other_notes
  )
  values (
    p_patient_id,
    coalesce(p_heart_issue, false),
    coalesce(p_kidney_issue, false),
    coalesce(p_brain_issue, false),
    coalesce(p_diabetes, false),
    coalesce(p_blood_pressure, false),
    nullif(btrim(p_allergies), ''),
    nullif(btrim(p_current_medicines), ''),
    nullif(btrim(p_other_notes), '')
  )
  on conflict (patient_id) do update
    set heart_issue = excluded.heart_issue,
        kidney_issue = excluded.kidney_issue,
        brain_issue = excluded.brain_issue,
        diabetes = excluded.diabetes,
        blood_pressure = excluded.blood_pressure,
        allergies = excluded.allergies,
        current_medicines = excluded.current_medicines,
        other_notes = excluded.other_notes
  returning h.* into v_row;
  return v_row;
end
$$;

-- False when the file is not found in the caller's clinic (another clinic's id included); true once the
-- record is gone. The stored object is removed by the app, which knows its bucket.
create or replace function public.delete_patient_file(p_file_id uuid)
returns boolean
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_clinic uuid := private.require_clinic();
  v_deleted uuid;
begin
  if p_file_id is null then
    return false;
  end if;
  delete from public.files f
  where f.id = p_file_id and f.clinic_id = v_clinic
  returning f.id into v_deleted;
  return v_deleted is not null;
end
$$;

revoke all on function
  public.upsert_patient_medical_history(uuid, boolean, boolean, boolean, boolean, boolean, text, text, text),
  public.delete_patient_file(uuid)
from public, anon;
grant execute on function
  public.upsert_patient_medical_history(uuid, boolean, boolean, boolean, boolean, boolean, text, text, text),
  public.delete_patient_file(uuid)
to authenticated, service_role;
