-- The refund policy's figures and texts in one place: cancellation_policy reads them from this
-- row instead of carrying its own. The app's preview holds the same object in its shared rules
-- (REFUND_POLICY); a test keeps the two equal, so a change is one new migration and one edit.

create table private.refund_policy (
  id boolean primary key default true check (id),
  -- { tiers: [{ minHours, percent, message with "{refund}" }, ...] highest first, tooLateMessage }
  policy jsonb not null
);

insert into private.refund_policy (policy) values ('{
  "tiers": [
    { "minHours": 25, "percent": 90,
      "message": "Remboursement de {refund} FCFA (90%) sous 3 à 5 jours ouvrés." },
    { "minHours": 12, "percent": 50,
      "message": "Remboursement partiel de {refund} FCFA (50%) sous 3 à 5 jours ouvrés." }
  ],
  "tooLateMessage": "Annulation trop proche du départ. Aucun remboursement possible."
}');

revoke all on private.refund_policy from public, anon, authenticated, service_role;

-- Whole hours left before departure, truncated towards zero, pick the first tier they reach;
-- refunds are truncated to whole FCFA.
create or replace function private.cancellation_policy(
  p_departure timestamptz,
  p_amount bigint,
  p_now timestamptz default now()
) returns jsonb
language plpgsql stable set search_path = '' as $$
declare
  v_hours numeric := trunc(extract(epoch from (p_departure - p_now)) / 3600);
  v_amount bigint := greatest(coalesce(p_amount, 0), 0);
  v_policy jsonb;
  v_tier jsonb;
  v_percent bigint;
  v_refund bigint;
begin
  select r.policy into v_policy from private.refund_policy r;
  select t into v_tier
    from jsonb_array_elements(v_policy -> 'tiers') t
   where v_hours >= (t ->> 'minHours')::numeric
   order by (t ->> 'minHours')::numeric desc
   limit 1;
  if v_tier is null then
    return jsonb_build_object('eligible', false, 'refundPercent', 0, 'refundAmount', 0,
      'message', v_policy ->> 'tooLateMessage');
  end if;
  v_percent := (v_tier ->> 'percent')::bigint;
  v_refund := (v_amount * v_percent) / 100;
  return jsonb_build_object('eligible', true, 'refundPercent', v_percent, 'refundAmount', v_refund,
    'message', replace(v_tier ->> 'message', '{refund}', v_refund::text));
end $$;
