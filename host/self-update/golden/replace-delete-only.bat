
      @echo off
      chcp 65001 >NUL
      cd /d "%~dp0"
      SETLOCAL ENABLEDELAYEDEXPANSION

      set "failed=0"
      set "waitCount=0"
      :waitClient
      tasklist /NH /FI "PID eq 4242" 2>NUL | find " 4242 " >NUL
      if not errorlevel 1 (
        set /a waitCount+=1
        if !waitCount! LSS 60 (
          ping -n 2 127.0.0.1 >NUL
          goto waitClient
        )
      )



      if "!failed!"=="1" goto rollBack
if not exist "a\\b\\gone.dll\*" del "a\\b\\gone.dll"


      if exist "update-swap.json" del "update-swap.json"
      goto startClient
      :rollBack
      echo the update could not be swapped in, the old files are put back

      if exist "update-swap-failed.json" del "update-swap-failed.json"
      if exist "update-swap.json" ren "update-swap.json" "update-swap-failed.json"
      :startClient
      echo -------start VantroHomeLogin
      start VantroHomeLogin.exe
      call:endBat
      :STR_SHOW
          set "oriFileName=%~2"
          set "oriPath=%~3"
          echo replace !oriPath!
          if "!failed!"=="1" goto:eof
          if exist "!oriPath!\*" (
              echo !oriPath! is a folder
              set "failed=1"
              goto:eof
          )
          if not exist "!oriPath!DTEMP" (
              echo !oriPath!DTEMP not exist
              set "failed=1"
              goto:eof
          )
          if exist "!oriPath!" (
              ren "!oriPath!" "!oriFileName!OLD" || ( set "failed=1" & goto:eof )
              set "stage_%~1=1"
          )
          ren "!oriPath!DTEMP" "!oriFileName!" || ( set "failed=1" & goto:eof )
          set "stage_%~1=2"
      goto:eof
      :NEW_SHOW
          set "oriFileName=%~2"
          set "oriPath=%~3"
          echo add !oriPath!
          if "!failed!"=="1" goto:eof
          if exist "!oriPath!" (
              echo !oriPath! already exist
              set "failed=1"
              goto:eof
          )
          ren "!oriPath!DTEMP" "!oriFileName!" || ( set "failed=1" & goto:eof )
          set "stage_%~1=2"
      goto:eof
      :UNDO_SHOW
          set "oriFileName=%~2"
          set "oriPath=%~3"
          set "stage=!stage_%~1!"
          if "!stage!"=="" goto:eof
          echo put back !oriPath!
          if "!stage!"=="2" ren "!oriPath!" "!oriFileName!DTEMP"
          if exist "!oriPath!OLD" if not exist "!oriPath!" ren "!oriPath!OLD" "!oriFileName!"
      goto:eof
      :TRAVEL
          if "!failed!"=="1" goto:eof
          set "travelPath=%~1"
          set "travelTo=%~2"
          if not exist "!travelPath!" ( set "failed=1" & goto:eof )
          ren "!travelPath!" "!travelTo!" || set "failed=1"
      goto:eof
      :endBat
      exit