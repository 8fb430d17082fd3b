-- A system message is shown in the chat as the app's own words, so only the agreement flow may
-- store one: the sender's own pending proposal to this friend, in the flow's exact text.
create function private.is_agreement_proposal(
  p_from uuid, p_to uuid, p_system_type text, p_content text
) returns boolean
language sql stable security definer set search_path = ''
as $$
  select case p_system_type
    when 'burn_agreement' then exists (
      select 1 from public.burn_agreements a
      where a.user_id = p_from and a.friend_id = p_to and a.status = 'pending'
        and p_content = format('🔥 阅后即焚约定：对方已读后 %s 秒自动删除（约定ID:%s）', a.burn_seconds, a.id)
    )
    when 'read_receipt_agreement' then exists (
      select 1 from public.read_receipt_agreements a
      where a.user_id = p_from and a.friend_id = p_to and a.status = 'pending'
        and p_content = format('👁️ 已读回执约定：对方将能看到消息已读状态（约定ID:%s）', a.id)
    )
    else false
  end
$$;
revoke all on function private.is_agreement_proposal(uuid, uuid, text, text) from public;
grant execute on function private.is_agreement_proposal(uuid, uuid, text, text) to authenticated;

-- Restrictive: it narrows the existing insert policy, which still decides who may write to whom.
create policy "system messages come from the agreement flow" on public.messages
  as restrictive
  for insert to authenticated
  with check (
    not is_system
    or (
      not is_burn and media_url is null and media_type is null
      and private.is_agreement_proposal(from_user_id, to_user_id, system_type, content)
    )
  );
