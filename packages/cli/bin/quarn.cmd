@echo off
node "%~dp0quarn" %*
