-- Amounts in the refund policy's texts are written as everywhere else: "9 000 FCFA", digits in
-- groups of three with no-break spaces (the app's `moneyText`). The texts now carry "{refund}"
-- for the whole amount, unit included.

create or replace function private.money_text(p_amount bigint) returns text
language sql immutable set search_path = '' as $$
  select (case when p_amount < 0 then '-' else '' end)
      || regexp_replace(abs(p_amount)::text, '(\d)(?=(\d{3})+$)', '\1' || chr(160), 'g')
      || chr(160) || 'FCFA'
$$;

revoke all on function private.money_text(bigint) from public, anon, authenticated, service_role;

update private.refund_policy set policy = '{
  "tiers": [
    { "minHours": 25, "percent": 90,
      "message": "Remboursement de {refund} (90%) sous 3 à 5 jours ouvrés." },
    { "minHours": 12, "percent": 50,
      "message": "Remboursement partiel de {refund} (50%) sous 3 à 5 jours ouvrés." }
  ],
  "tooLateMessage": "Annulation trop proche du départ. Aucun remboursement possible."
}';

-- As before, the amount written by private.money_text.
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
    'message', replace(v_tier ->> 'message', '{refund}', private.money_text(v_refund)));
end $$;
