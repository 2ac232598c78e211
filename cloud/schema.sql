-- Vellora's tables, row access rules and storage bucket in a Supabase project.
--
-- Run it once in the project's SQL editor (running it again is harmless). Every
-- signed-in user reads and writes only their own rows and only the objects stored
-- under their own user id; nobody who is not signed in sees anything.

-- ── Profiles (shared with the Kestrova apps; made here only when missing) ───────
create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text unique,
  display_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.profiles enable row level security;

drop policy if exists "vellora: profiles read own" on public.profiles;
create policy "vellora: profiles read own" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

drop policy if exists "vellora: profiles insert own" on public.profiles;
create policy "vellora: profiles insert own" on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

drop policy if exists "vellora: profiles update own" on public.profiles;
create policy "vellora: profiles update own" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

grant select, insert, update on public.profiles to authenticated;

-- ── Cloud projects ────────────────────────────────────────────────────────────
create table if not exists public.vellora_projects (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null default 'Untitled Project',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  archived boolean not null default false,
  archived_at timestamptz
);

create index if not exists vellora_projects_user_created_idx
  on public.vellora_projects (user_id, created_at desc);

alter table public.vellora_projects enable row level security;

drop policy if exists "vellora: projects read own" on public.vellora_projects;
create policy "vellora: projects read own" on public.vellora_projects
  for select to authenticated
  using (user_id = (select auth.uid()));

drop policy if exists "vellora: projects insert own" on public.vellora_projects;
create policy "vellora: projects insert own" on public.vellora_projects
  for insert to authenticated
  with check (user_id = (select auth.uid()));

drop policy if exists "vellora: projects update own" on public.vellora_projects;
create policy "vellora: projects update own" on public.vellora_projects
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

drop policy if exists "vellora: projects delete own" on public.vellora_projects;
create policy "vellora: projects delete own" on public.vellora_projects
  for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.vellora_projects from anon;
grant select, insert, update, delete on public.vellora_projects to authenticated;

-- ── Uploaded recording files (one row per file) ─────────────────────────────────
-- Deleting a project removes its file rows; the objects stay in the bucket.
create table if not exists public.vellora_recording_files (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  project_id uuid not null references public.vellora_projects (id) on delete cascade,
  storage_path text not null,
  file_name text not null,
  size_bytes bigint not null default 0 check (size_bytes >= 0),
  device_label text,
  pull_batch_id uuid not null,
  created_at timestamptz not null default now()
);

create index if not exists vellora_recording_files_project_created_idx
  on public.vellora_recording_files (project_id, created_at desc);
create index if not exists vellora_recording_files_user_idx
  on public.vellora_recording_files (user_id);

alter table public.vellora_recording_files enable row level security;

drop policy if exists "vellora: files read own" on public.vellora_recording_files;
create policy "vellora: files read own" on public.vellora_recording_files
  for select to authenticated
  using (user_id = (select auth.uid()));

-- A file row may only point into one of the user's own projects.
drop policy if exists "vellora: files insert own" on public.vellora_recording_files;
create policy "vellora: files insert own" on public.vellora_recording_files
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.vellora_projects p
      where p.id = project_id and p.user_id = (select auth.uid())
    )
  );

drop policy if exists "vellora: files update own" on public.vellora_recording_files;
create policy "vellora: files update own" on public.vellora_recording_files
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.vellora_projects p
      where p.id = project_id and p.user_id = (select auth.uid())
    )
  );

drop policy if exists "vellora: files delete own" on public.vellora_recording_files;
create policy "vellora: files delete own" on public.vellora_recording_files
  for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on public.vellora_recording_files from anon;
grant select, insert, update, delete on public.vellora_recording_files to authenticated;

-- ── Storage bucket: objects live under "<user id>/<project id>/<batch id>/…" ────
insert into storage.buckets (id, name, public)
values ('vellora-recordings', 'vellora-recordings', false)
on conflict (id) do nothing;

drop policy if exists "vellora: recordings read own" on storage.objects;
create policy "vellora: recordings read own" on storage.objects
  for select to authenticated
  using (bucket_id = 'vellora-recordings' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "vellora: recordings insert own" on storage.objects;
create policy "vellora: recordings insert own" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'vellora-recordings' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "vellora: recordings update own" on storage.objects;
create policy "vellora: recordings update own" on storage.objects
  for update to authenticated
  using (bucket_id = 'vellora-recordings' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'vellora-recordings' and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists "vellora: recordings delete own" on storage.objects;
create policy "vellora: recordings delete own" on storage.objects
  for delete to authenticated
  using (bucket_id = 'vellora-recordings' and (storage.foldername(name))[1] = (select auth.uid())::text);
