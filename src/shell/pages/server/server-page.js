'use strict';
(() => {
  const $ = (id) => document.getElementById(id);
  const msg = $('msg');
  const show = (kind, text) => {
    // Replaces the whole class list, so the colour of an earlier message does not linger under a
    // new one.
    msg.className = `msg ${kind}`;
    msg.textContent = text;
  };

  const brand = window.ToviDesktopBrand;
  // A missing brand, company or a name that is not a string all end as an empty string, and the
  // messages then use the general wording.
  const company = brand && brand.company && typeof brand.company.name === 'string' ? brand.company.name : '';
  const serverName = company ? `сервер «${company}»` : 'сервер программы';

  const reason = new URLSearchParams(location.search).get('reason') || '';
  const explain = $('explain');
  // Only these two reasons fill in and reveal the explanation; with any other value, or none, the
  // element is left as the page has it.
  if (reason === 'moved') {
    explain.textContent = `По сохранённому адресу отвечает не ${serverName} — похоже, адрес сменился. `
      + 'Укажите новый адрес: он опубликован на сайте, с которого вы скачали программу.';
    explain.hidden = false;
  } else if (reason === 'first') {
    explain.textContent = 'Не удалось связаться с сервером. Если интернет есть, проверьте адрес. Если интернета нет — просто закройте это окно.';
    explain.hidden = false;
  }

  const desktop = window.ToviDesktop;
  const server = desktop && desktop.server;
  const controls = ['main', 'cloud', 'check', 'save'].map($);
  // Without the bridge nothing below could work, so the fields and buttons are switched off and no
  // handlers are attached.
  if (!server) {
    for (const c of controls) c.disabled = true;
    show('error', 'Окно открыто вне программы.');
    return;
  }

  // Shared by both buttons through guarded: a click on either is ignored while a check or a save
  // is still running, and the flag is cleared even after a failure.
  let busy = false;
  async function check() {
    show('neutral', 'Проверяем…');
    const answer = await server.probe($('main').value);
    if (answer && answer.ok) {
      show('success', 'Сервер отвечает, адрес верный.');
      return true;
    }
    // An address that was reached but is not this server gets a different message from one that
    // gave no answer.
    show('error', answer && answer.reached ? `По этому адресу отвечает другой сайт, не ${serverName}.` : 'Сервер не отвечает. Проверьте адрес и интернет.');
    return false;
  }

  async function save() {
    // Nothing is written unless the address passes the check first; the message check has shown
    // then stays on screen.
    if (!(await check())) return;
    const answer = await server.set({ main: $('main').value, cloud: $('cloud').value });
    if (!answer || !answer.ok) {
      show('error', 'Не удалось записать файл настроек.');
      return;
    }
    show('success', 'Сохранено. Перезапускаем…');
    // The confirmation stays visible for 700 ms before the restart is asked for.
    setTimeout(() => server.relaunch(), 700);
  }

  const guarded = (run) => async () => {
    if (busy) return;
    busy = true;
    try {
      await run();
    } catch {
      show('error', 'Сервер не отвечает. Проверьте адрес и интернет.');
    } finally {
      busy = false;
    }
  };
  $('check').addEventListener('click', guarded(check));
  $('save').addEventListener('click', guarded(save));

  server.get().then((state) => {
    $('main').value = state.main || '';
    $('cloud').value = state.cloud || '';
    $('source').textContent = `Сейчас адрес взят из: ${state.source}. Файл настроек: ${state.file}`;
    // An address fixed by the environment can still be checked, but not edited or saved.
    if (state.locked) {
      $('main').disabled = true;
      $('save').disabled = true;
      show('neutral', 'Адрес задан администратором через переменную окружения и здесь не меняется.');
    }
  }, () => show('error', 'Окно открыто вне программы.'));
})();
