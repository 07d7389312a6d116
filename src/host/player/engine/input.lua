-- Forwards the keys and the pointer of mpv's window to the host: every event
-- goes out as a script message "halvex-input" with one JSON argument, stamped
-- with mpv's clock (mp.get_time, seconds). Nothing is acted on here.

local utils = require 'mp.utils'

local MESSAGE = 'halvex-input'
local BINDING = { complex = true, repeatable = true }

local function send(fields)
  fields.t = mp.get_time()
  mp.commandv('script-message', MESSAGE, (utils.format_json(fields)))
end

local function mouse_pos()
  return mp.get_property_native('mouse-pos') or { x = 0, y = 0 }
end

-- Keys the player reacts to get bindings of their own; every other key reaches
-- the catch-alls below (text keys through ANY_UNICODE, the rest through UNMAPPED).
local KEYS = {
  'UP', 'DOWN', 'LEFT', 'RIGHT', 'ENTER', 'KP_ENTER', 'SPACE', 'ESC', 'BS', 'PGUP', 'PGDWN',
  'PLAY', 'PAUSE', 'PLAYPAUSE', 'PLAYONLY', 'PAUSEONLY', 'STOP', 'NEXT', 'PREV', 'FORWARD', 'REWIND',
  'CHANNEL_UP', 'CHANNEL_DOWN', 'MENU', 'MBTN_BACK', 'm', 'f',
}
for digit = 0, 9 do
  KEYS[#KEYS + 1] = tostring(digit)
  KEYS[#KEYS + 1] = 'KP' .. digit
end

local function key(info)
  send({ k = info.key_name, e = info.event })
end

for _, name in ipairs(KEYS) do
  mp.add_forced_key_binding(name, 'key-' .. name, key, BINDING)
end

-- Pointer movement reaches UNMAPPED as keys of its own; it is reported from mouse-pos instead.
local POINTER_KEYS = { MOUSE_MOVE = true, MOUSE_ENTER = true, MOUSE_LEAVE = true }
local function any_key(info)
  if info.is_mouse or POINTER_KEYS[info.key_name] then return end
  key(info)
end
mp.add_forced_key_binding('ANY_UNICODE', 'key-any-unicode', any_key, BINDING)
mp.add_forced_key_binding('UNMAPPED', 'key-unmapped', any_key, BINDING)

mp.add_forced_key_binding('MBTN_LEFT', 'pointer-left', function(info)
  local pos = mouse_pos()
  send({ p = info.event, x = pos.x, y = pos.y })
end, { complex = true })
-- A double click is two clicks for the host; mpv's own double-click key is swallowed.
mp.add_forced_key_binding('MBTN_LEFT_DBL', 'pointer-left-double', function() end)

local WHEEL = { WHEEL_UP = { 0, -1 }, WHEEL_DOWN = { 0, 1 }, WHEEL_LEFT = { -1, 0 }, WHEEL_RIGHT = { 1, 0 } }
for name, step in pairs(WHEEL) do
  mp.add_forced_key_binding(name, 'pointer-' .. name, function(info)
    if info.event == 'up' then return end
    local pos = mouse_pos()
    send({ p = 'wheel', x = pos.x, y = pos.y, dx = step[1], dy = step[2] })
  end, BINDING)
end

mp.observe_property('mouse-pos', 'native', function(_, pos)
  if pos then send({ p = pos.hover and 'move' or 'leave', x = pos.x, y = pos.y }) end
end)

-- Bindings are applied lazily when the script goes idle; apply them now, so that
-- every key after "ready" reaches them.
if mp.flush_keybindings then mp.flush_keybindings() end
send({ ready = true })
