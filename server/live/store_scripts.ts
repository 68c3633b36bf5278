// The shared store's commands that must see and change several keys at once, as Lua scripts that
// the store runs whole: each is one round trip, and no other instance's command comes between
// its reads and its writes. A page's call is held by a lease: a string key naming its holder,
// set only if absent, with an expiry its holder renews while the call runs and deleted by its
// holder alone (the compare-and-delete that Redis documents for a lock on one instance).

/**
 * Looks at a page. KEYS: the answer, the quota's pause, the outcome of the call being waited on,
 * the lease. ARGV: the most bytes a value may have, a token to take the lease with ('' for none),
 * the lease's time in ms, then for each of the first three keys the SHA-1 of a value found unfit,
 * deleted first if it is still there ('' for none).
 *
 * A value of another type or over the size is deleted unread; so is a lease that is not one of
 * ours (another type, no expiry, or one longer than a lease), so that no stray key locks a page.
 * The lease is taken only when there is neither an answer, nor a pause, nor an outcome.
 * Returns the three values (or nil), the lease's holder (or nil), and what was deleted and why.
 */
export const lookScript = `
local maxBytes = tonumber(ARGV[1])
local leaseMs = tonumber(ARGV[3])
local dropped = {}
for i = 1, 3 do
  local unfit = ARGV[3 + i]
  if unfit ~= '' and redis.call('TYPE', KEYS[i]).ok == 'string'
      and redis.call('STRLEN', KEYS[i]) <= maxBytes
      and redis.sha1hex(redis.call('GET', KEYS[i])) == unfit then
    redis.call('DEL', KEYS[i])
  end
end
local function read(key)
  local kind = redis.call('TYPE', key).ok
  if kind == 'none' then return false end
  if kind ~= 'string' then
    redis.call('DEL', key)
    table.insert(dropped, key .. ' was a ' .. kind)
    return false
  end
  local size = redis.call('STRLEN', key)
  if size > maxBytes then
    redis.call('DEL', key)
    table.insert(dropped, key .. ' had ' .. size .. ' bytes')
    return false
  end
  return redis.call('GET', key)
end
local answer = read(KEYS[1])
local pause = read(KEYS[2])
local outcome = read(KEYS[3])
local lease = KEYS[4]
local kind = redis.call('TYPE', lease).ok
if kind ~= 'none' then
  local ttl = redis.call('PTTL', lease)
  if kind ~= 'string' or ttl < 0 or ttl > leaseMs or redis.call('STRLEN', lease) > 64 then
    redis.call('DEL', lease)
    table.insert(dropped, lease .. ' was no lease (a ' .. kind .. ', expiry ' .. ttl .. ' ms)')
  end
end
local holder = false
if ARGV[2] ~= '' and not answer and not pause and not outcome then
  if redis.call('SET', lease, ARGV[2], 'NX', 'PX', leaseMs) then
    holder = ARGV[2]
  else
    holder = redis.call('GET', lease)
  end
else
  holder = redis.call('GET', lease)
end
return {answer, pause, outcome, holder, dropped}
`;

/** Renews the lease KEYS[1] for ARGV[2] ms if token ARGV[1] still holds it; 1 if it did. */
export const renewScript = `
if redis.call('TYPE', KEYS[1]).ok == 'string' and redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0
`;

/**
 * What a call came to, written and its lease let go in one step. KEYS: the answer, the quota's
 * pause, the call's outcome, the lease. ARGV: the lease's token ('' for none), the answer to keep
 * and for how many ms, the outcome and for how many ms, the pause and for how many ms (each ''
 * for none), and ('' for none) the start of a call whose answer says the quota is whole: a pause
 * noted before that start is lifted, one noted after it stays.
 */
export const settleScript = `
if ARGV[2] ~= '' then redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) end
if ARGV[4] ~= '' then redis.call('SET', KEYS[3], ARGV[4], 'PX', ARGV[5]) end
if ARGV[6] ~= '' then
  redis.call('SET', KEYS[2], ARGV[6], 'PX', ARGV[7])
elseif ARGV[8] ~= '' then
  local kind = redis.call('TYPE', KEYS[2]).ok
  if kind == 'string' and redis.call('STRLEN', KEYS[2]) <= 256 then
    local ok, pause = pcall(cjson.decode, redis.call('GET', KEYS[2]))
    if not ok or type(pause) ~= 'table' or type(pause.since) ~= 'number'
        or pause.since < tonumber(ARGV[8]) then
      redis.call('DEL', KEYS[2])
    end
  elseif kind ~= 'none' then
    redis.call('DEL', KEYS[2])
  end
end
if ARGV[1] ~= '' and redis.call('TYPE', KEYS[4]).ok == 'string'
    and redis.call('GET', KEYS[4]) == ARGV[1] then
  redis.call('DEL', KEYS[4])
end
return 1
`;
