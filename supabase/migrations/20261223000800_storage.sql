-- Storage buckets and who may write where.
--
-- Objects sit under a folder named after their clinic: "{clinic id}/{patient id}/{ms}-{name}" for
-- clinical files, "{clinic id}/logo-{ms}.jpg" for logos. A member writes, replaces and removes only
-- under its own clinic's folder; the clinic logo is the head doctor's. The buckets are public, so
-- files are read by their public address without any policy; the only select policy is a member's
-- own folder (uploads with replacement and removals need it), so nobody can list a bucket.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('xrays', 'xrays', true, 20971520,
    array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif', 'application/pdf']),
  ('prescriptions', 'prescriptions', true, 20971520,
    array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif', 'application/pdf']),
  ('patient-files', 'patient-files', true, 20971520,
    array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif', 'application/pdf']),
  ('clinic-logos', 'clinic-logos', true, 5242880,
    array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set name = excluded.name,
      public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Writes: the first folder is the caller's clinic, and logos are the head doctor's.

drop policy if exists "Members see objects in their clinic's folder" on storage.objects;
create policy "Members see objects in their clinic's folder"
  on storage.objects for select
  to authenticated
  using (
    bucket_id in ('xrays', 'prescriptions', 'patient-files', 'clinic-logos')
    and (storage.foldername(name))[1] = (select private.current_clinic_id())::text
  );

drop policy if exists "Members upload into their clinic's folder" on storage.objects;
create policy "Members upload into their clinic's folder"
  on storage.objects for insert
  to authenticated
  with check (
    (storage.foldername(name))[1] = (select private.current_clinic_id())::text
    and (
      bucket_id in ('xrays', 'prescriptions', 'patient-files')
      or (bucket_id = 'clinic-logos' and (select private.is_head_doctor()))
    )
  );

drop policy if exists "Members replace objects in their clinic's folder" on storage.objects;
create policy "Members replace objects in their clinic's folder"
  on storage.objects for update
  to authenticated
  using (
    (storage.foldername(name))[1] = (select private.current_clinic_id())::text
    and (
      bucket_id in ('xrays', 'prescriptions', 'patient-files')
      or (bucket_id = 'clinic-logos' and (select private.is_head_doctor()))
    )
  )
  with check (
    (storage.foldername(name))[1] = (select private.current_clinic_id())::text
    and (
      bucket_id in ('xrays', 'prescriptions', 'patient-files')
      or (bucket_id = 'clinic-logos' and (select private.is_head_doctor()))
    )
  );

drop policy if exists "Members remove objects from their clinic's folder" on storage.objects;
create policy "Members remove objects from their clinic's folder"
  on storage.objects for delete
  to authenticated
  using (
    (storage.foldername(name))[1] = (select private.current_clinic_id())::text
    and (
      bucket_id in ('xrays', 'prescriptions', 'patient-files')
      or (bucket_id = 'clinic-logos' and (select private.is_head_doctor()))
    )
  );
